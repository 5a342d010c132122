#!/usr/bin/env node
// Runs the command line from its bundle, rebuilt from the TypeScript sources when they changed,
// in this process: signals reach the stack itself.
import { pathToFileURL } from 'node:url';
import { bundle } from '../build.mjs';

await import(pathToFileURL(await bundle('src/cli.ts')).href);
