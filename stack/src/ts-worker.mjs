// Starts a worker thread's TypeScript entry (`workerData.entry`) when the stack runs from its
// sources: a worker begins without the parent's TypeScript loader.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
