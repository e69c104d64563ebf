// A thread for setup's long pieces of work (setup_jobs.ts): reading a sheet of
// tens of thousands of rows, drawing thousands of slips. Done here, they never
// hold up the event loop that serves the officers' quick counts. Plain
// JavaScript, so that tsx, the tests and plain node all start it the same way;
// the jobs themselves are the server's own TypeScript, loaded through tsx.
import { register } from 'tsx/esm/api';
import { parentPort, workerData } from 'node:worker_threads';

register();
const jobs = await import('./setup_jobs.ts');

try {
  const result = await jobs.run(workerData.job, workerData.input, (progress) => parentPort.postMessage({ progress }));
  parentPort.postMessage({ result });
} catch (err) {
  parentPort.postMessage({ error: jobs.errorOf(err) });
}
