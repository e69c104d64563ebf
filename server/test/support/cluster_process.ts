// The server as an operator starts it (`npm run serve` with CORVANE_WORKERS),
// in processes of its own, its output read line by line; and plain requests
// on connections of their own.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

const SERVER = path.join(import.meta.dirname, '..', '..', 'src', 'server.ts');

/** The server as an operator starts it, in processes of its own; its output read line by line. */
export function startCluster(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: path.join(import.meta.dirname, '..', '..'),
    env: { ...process.env, CORVANE_PORT: '0', CORVANE_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let waiters: Array<() => void> = [];
  // Whole lines only; the JSON request log is left out.
  const reader = () => {
    let rest = '';
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop()!;
      lines.push(...parts.filter((l) => l !== '' && !l.startsWith('{')));
      waiters.forEach((w) => w());
    };
  };
  child.stdout!.on('data', reader());
  child.stderr!.on('data', reader());
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${pattern} in:\n${lines.join('\n')}`)), 45_000);
      const check = () => {
        const m = lines
          .slice(from)
          .map((l) => l.match(pattern))
          .find((x) => x);
        if (m) {
          clearTimeout(timer);
          waiters = waiters.filter((w) => w !== check);
          resolve(m);
        }
      };
      waiters.push(check);
      check();
    });
  return { child, lines, waitFor, exited };
}

/** One request on a connection of its own, so that the primary hands each to a worker in turn. */
export function request(url: string, method = 'GET', body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      url,
      {
        method,
        agent: false,
        headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(20_000, () => req.destroy(new Error('no answer')));
    req.end(data);
  });
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
