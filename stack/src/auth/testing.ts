/*
 * Gives tests a running stack together with Firebase SDK apps that talk to it through the emulator
 * hooks. `startTestStack` settles the data folder and `start` builds the stack around it, so a
 * restart can go through `start` again with the same folder and the same ownership of it. Apps
 * made by `sdk` are collected per stack and deleted before that stack closes.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StackConfigInput } from '../config.js';
import { createStack, type Stack } from '../main.js';

export interface TestStack {
  stack: Stack;
  dataDir: string;
  /** A fresh SDK app wired to the stack; deleted with `close`. */
  sdk(): { app: FirebaseApp; auth: Auth; storage: FirebaseStorage };
  /** Stops the stack and starts a new one on the same data folder. */
  restart(input?: StackConfigInput): Promise<TestStack>;
  close(): Promise<void>;
}

/**
 * Shared by all stacks of the process, because SDK apps live in one registry by name and two of
 * them must not collide.
 */
let counter = 0;

/** A stack on a free port and a fresh data folder, with SDK apps pointed at it. */
export async function startTestStack(input: StackConfigInput = {}): Promise<TestStack> {
  const dataDir = input.dataDir ?? mkdtempSync(join(tmpdir(), 'halvora-test-'));
  return start(dataDir, input, !input.dataDir);
}

async function start(dataDir: string, input: StackConfigInput, owned: boolean): Promise<TestStack> {
  // `port: 0` asks for a free port unless `input` names one; `dataDir` comes last so that a
  // restart's input cannot move the folder.
  const stack = await createStack({ port: 0, ...input, dataDir });
  const apps: FirebaseApp[] = [];
  const { hostname, port } = new URL(stack.url);
  return {
    stack,
    dataDir,
    sdk() {
      const { config } = stack;
      const app = initializeApp(
        {
          apiKey: config.apiKey,
          projectId: config.projectId,
          storageBucket: config.bucket,
          authDomain: `${config.projectId}.firebaseapp.com`,
        },
        `test-${process.pid}-${++counter}`,
      );
      apps.push(app);
      const auth = getAuth(app);
      connectAuthEmulator(auth, stack.url, { disableWarnings: true });
      const storage = getStorage(app);
      connectStorageEmulator(storage, hostname, Number(port));
      return { app, auth, storage };
    },
    async restart(next = input) {
      // `splice(0)` empties the list as it hands the apps over, so none is deleted twice.
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
      await stack.close();
      return start(dataDir, next, owned);
    },
    async close() {
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
      await stack.close();
      if (owned) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
