// The parent's side of server_process.ts.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../../src/config.js';

export interface Probe {
  heapUsed: number;
  arrayBuffers: number;
  bytesRead: number;
  sockets: number;
}

export interface ChildServer {
  url: string;
  probe(): Promise<Probe>;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | string | null>;
  stop(): Promise<void>;
}

export async function startChildServer(config: Partial<ServerConfig>): Promise<ChildServer> {
  // The configuration travels as JSON in the environment, so undefined values and functions in it
  // do not reach the child.
  const child: ChildProcess = fork(fileURLToPath(new URL('./server_process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, CORVANE_TEST_CONFIG: JSON.stringify(config) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listens from the start, so an early exit is not missed. It never rejects: a signal's name
  // stands in when there is no code.
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    // Fails the start if the child ends before its first message, which must carry the url. After
    // that the reject has no effect.
    exited.then((code) => reject(new Error(`test server exited (${code})`)));
  });
  let probes = 0;
  return {
    url,
    exited,
    probe: () =>
      new Promise<Probe>((resolve, reject) => {
        // Each probe has its own number and ignores answers to others, so several may wait at
        // once.
        const id = ++probes;
        const onMessage = (m: unknown) => {
          if ((m as { probe?: number }).probe !== id) return;
          child.off('message', onMessage);
          resolve(m as Probe);
        };
        child.on('message', onMessage);
        exited.then((code) => reject(new Error(`test server exited (${code})`)));
        child.send({ probe: id });
      }),
    stop: async () => {
      // Closing the channel asks the child to end. If it is still running after 10 seconds it is
      // killed, so stop does not wait on it forever.
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
