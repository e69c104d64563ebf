// Starts a reader thread: its module is TypeScript when the server runs from
// its sources (the thread gets no loader of the process that starts it).
import { workerData } from 'node:worker_threads';

if (workerData.module.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.module);
