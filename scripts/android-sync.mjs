// `npm run android:sync`: builds the app and brings app/android up to date with it and its
// plugins. The Capacitor CLI wants Node 22: `npx -p node@22` runs it under one from the npm
// registry, leaving the machine's Node as it is.
//
//   HALVORA_SETTINGS=path/settings.json   bundle a clinic's settings (a real Firebase project);
//                                         without it a debug build loads the app from the stack
//   HALVORA_STACK_URL=http://10.0.2.2:8100  that stack, as the phone reaches it
//   HALVORA_APP_OUT=dir                   where the app is built (default app/www)
//   --no-build                            use the build already there
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { root } from './ensure.mjs';

const app = join(root, 'app');
const REQUIRED = ['SERVER_URL', 'PUSH_OPTION', 'firebase', 'serviceAccount'];

function fail(message) {
  console.error(`android:sync: ${message}`);
  process.exit(1);
}

function run(cmd, args, opts) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (res.status !== 0) fail(`${cmd} ${args.join(' ')} failed`);
}

/** A clinic's settings file, checked before it goes into the app. */
export function checkSettings(text) {
  let settings;
  try {
    settings = JSON.parse(text);
  } catch (error) {
    return `is not JSON (${error.message})`;
  }
  const missing = REQUIRED.filter((name) => settings?.[name] === undefined);
  if (missing.length) return `lacks ${missing.join(', ')}`;
  // Release builds allow no cleartext traffic: a plain-HTTP back end would be unreachable.
  if (!/^https:\/\//.test(String(settings.SERVER_URL))) return 'has a SERVER_URL that is not https';
  return undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = resolve(root, process.env.HALVORA_APP_OUT ?? join(app, 'www'));
  const webDir = join(out, 'browser');
  if (!process.argv.includes('--no-build')) {
    // The same build as `npm run build -w app`: its early script first, its start in one file.
    run('node', [join(root, 'scripts', 'early.mjs')]);
    run('npx', ['ng', 'build', '--output-path', out], {
      cwd: app,
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
  } else if (!existsSync(join(webDir, 'index.html'))) {
    fail(`no build of the app in ${webDir}`);
  }

  const settings = process.env.HALVORA_SETTINGS;
  if (settings) {
    const path = resolve(settings);
    if (!existsSync(path)) fail(`settings file ${path} not found`);
    const problem = checkSettings(readFileSync(path, 'utf8'));
    if (problem) fail(`settings file ${path} ${problem}`);
    copyFileSync(path, join(webDir, 'settings.json'));
    console.log(`android:sync: bundled ${path} as settings.json`);
  } else {
    const stack = process.env.HALVORA_STACK_URL || 'http://10.0.2.2:8100';
    console.log(`android:sync: a debug build loads the app and its settings from ${stack}`);
  }

  run('npx', ['-y', '-p', 'node@22', '--', 'cap', 'sync', 'android'], {
    cwd: app,
    env: { ...process.env, HALVORA_WEB_DIR: webDir },
  });
}
