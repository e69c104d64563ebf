// A reference server in a process of its own, for tests that measure it or
// could bring it down: started with a config in CORVANE_TEST_CONFIG (JSON),
// it sends { url } once listening and answers { probe } messages with its
// memory (after a full collection) and the bytes its sockets have read.
import type { Socket } from 'node:net';
import { defaultConfig } from '../../src/config.js';
import { startServer } from '../../src/start.js';

const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const server = await startServer(defaultConfig(JSON.parse(process.env.CORVANE_TEST_CONFIG ?? '{}')));
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  server.app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => {
      sockets.delete(s);
      closedBytes += s.bytesRead;
    });
  });
  process.on('message', (m: { probe?: number }) => {
    if (m.probe === undefined) return;
    // Twice: a first collection can leave what finalizers free for the second.
    gc?.();
    gc?.();
    const memory = process.memoryUsage();
    let bytesRead = closedBytes;
    for (const s of sockets) bytesRead += s.bytesRead;
    process.send!({ probe: m.probe, heapUsed: memory.heapUsed, arrayBuffers: memory.arrayBuffers, bytesRead, sockets: sockets.size });
  });
  process.on('disconnect', () => {
    server.close().finally(() => process.exit(0));
  });
  process.send!({ url: server.url });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
