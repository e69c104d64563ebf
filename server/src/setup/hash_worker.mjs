// A thread of setup's background hasher (background_hasher.ts): scrypt with the
// server's parameters, the thread itself at the lowest CPU priority, so that a
// setup of thousands of officers takes only what the server leaves idle. Plain
// JavaScript, so that tsx, the tests and plain node all start it the same way.
// After each hash the thread rests (REST times the hash's own time), so the
// server's main thread gets the shared cache to itself part of the time.
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

const { N, R, P, KEYLEN, MAXMEM, REST } = workerData;
// Blocks this thread only, without using a core; nothing ever wakes it early.
const restCell = new Int32Array(new SharedArrayBuffer(4));

// On Linux a thread's own id is a priority target of its own; elsewhere the thread keeps the process's.
try {
  const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, 19);
} catch {
  // No /proc: the hashes are the same, only not deferred.
}

parentPort.on('message', ({ id, password }) => {
  const started = performance.now();
  try {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM });
    parentPort.postMessage({ id, hash: ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$') });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
  const rest = (performance.now() - started) * REST;
  if (rest > 0) Atomics.wait(restCell, 0, 0, rest);
});
