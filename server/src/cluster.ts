// Several server processes on one port (CORVANE_WORKERS=<n>, node:cluster).
// The primary process prepares the databases once (migrations, demo data),
// then starts n workers that each serve every tenant; the primary hands each
// new connection to one of them. Workers hold nothing between requests that
// another would need (tokens, sign-in counters and the rest live in the
// database), so a worker that dies is replaced and the others go on serving;
// only the requests it held at that moment fail.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';

export interface WorkerSettings {
  /** undefined: one plain process, no primary. */
  workers: number | undefined;
}

/** Reads CORVANE_WORKERS; more than one needs a database that several processes share. */
export function workerSettings(env: NodeJS.ProcessEnv, sharedDatabase: boolean): WorkerSettings {
  const raw = env.CORVANE_WORKERS?.trim();
  if (raw === undefined || raw === '') return { workers: undefined };
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error('CORVANE_WORKERS is not valid (expected a whole number from 1 to 256)');
  if (n > 1 && !sharedDatabase) {
    throw new Error(
      `CORVANE_WORKERS=${n}: several server processes need PostgreSQL (set CORVANE_DATABASE_URL); ` + 'with the embedded SQLite database the server runs as one process',
    );
  }
  return { workers: n };
}

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  corvane: 'listening';
  url: string;
}

export interface PrimaryOptions<T> {
  workers: number;
  /** Work done once, before any worker starts (migrations, demo data). */
  prepare: () => Promise<T>;
  /** Lines to print once the first round of workers listens. */
  banner: (url: string, prepared: T) => string[];
  log?: (line: string) => void;
}

// A worker that dies this soon after starting is started again only after a
// pause that grows, so a worker that cannot start does not spin the machine.
const QUICK_DEATH_MS = 10_000;
const MAX_PAUSE_MS = 30_000;

export async function runPrimary<T>(options: PrimaryOptions<T>): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Workers accept connections themselves from the shared socket. Handed out
  // by the primary instead (round robin), a connection on its way to a worker
  // that dies stays open in the primary, unanswered, until the client gives up;
  // accepted by the worker itself, it is closed with the worker at once.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const prepared = await options.prepare();
  let stopping = false;
  let pause = 0;
  const started = new Map<Worker, number>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    return worker;
  };

  const firstRound = new Promise<string>((resolve, reject) => {
    let listening = 0;
    for (let i = 0; i < options.workers; i++) {
      const w = fork();
      w.on('message', (m: ListeningMessage) => {
        if (m?.corvane === 'listening' && ++listening === options.workers) resolve(m.url);
      });
      w.once('exit', (code, signal) => {
        if (listening < options.workers) reject(new Error(`a server process stopped while starting (${signal ?? code})`));
      });
    }
  });

  let url: string;
  try {
    url = await firstRound;
  } catch (err) {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    throw err;
  }
  for (const line of options.banner(url, prepared)) log(line);
  log(
    `  ${options.workers} server processes (${Object.values(cluster.workers ?? {})
      .map((w) => w?.process.pid)
      .join(', ')})`,
  );

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) return;
    pause = Date.now() - since < QUICK_DEATH_MS ? Math.min(MAX_PAUSE_MS, Math.max(500, pause * 2)) : 0;
    log(`server process ${worker.process.pid} stopped (${signal ?? `exit ${code}`})`);
    const replace = () => {
      if (stopping) return;
      const next = fork();
      next.on('message', (m: ListeningMessage) => {
        if (m?.corvane === 'listening') log(`server process ${next.process.pid} serves in place of ${worker.process.pid}`);
      });
    };
    if (pause === 0) replace();
    else setTimeout(replace, pause);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (alive.length === 0) process.exit(0);
    let left = alive.length;
    for (const w of alive) {
      w.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      w.process.kill('SIGTERM');
    }
    // Workers that do not finish their requests in time are ended.
    setTimeout(() => {
      for (const w of alive) w.process.kill('SIGKILL');
      process.exit(1);
    }, 15_000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * A port for the workers when the configuration says 0 (any free port): the
 * workers share one listening socket only while one of them is alive, and a
 * replacement started after the last one died must listen where it did.
 */
export function concretePort(host: string, port: number): Promise<number> {
  if (port !== 0) return Promise.resolve(port);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const chosen = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(chosen));
    });
  });
}

/** In a worker: tells the primary where it listens. */
export function reportListening(url: string): void {
  if (cluster.isWorker && process.send) process.send({ corvane: 'listening', url } satisfies ListeningMessage);
}

export const isWorker = (): boolean => cluster.isWorker;
