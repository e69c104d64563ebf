// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a
// temporary folder, started with pg_ctl on a free 127.0.0.1 port, removed by
// stop(). PostgreSQL refuses to run as root, so as root the cluster belongs to
// the `postgres` system user. A watchdog stops and removes the cluster when the
// process that started it is gone, so a killed test run leaves nothing running.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** postgres://user:password@127.0.0.1:port/postgres */
  url: string;
  port: number;
  /** Stops the server, keeping its data: an outage (the watchdog still removes it all if this process dies). */
  pause(): void;
  /** Starts the paused server again on the same port. */
  resume(): void;
  stop(): Promise<void>;
}

interface Owner {
  uid: number;
  gid: number;
}

function binDirFrom(dirs: string[]): string | undefined {
  return dirs.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl')));
}

/** Debian keeps the server's programs under /usr/lib/postgresql/<major>/bin, not on PATH. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.CORVANE_PG_BIN ? [process.env.CORVANE_PG_BIN] : [];
  const debian = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join('/usr/lib/postgresql', v, 'bin'))
    : [];
  const onPath = (process.env.PATH ?? '').split(':').filter(Boolean);
  return binDirFrom([...fromEnv, ...debian, ...onPath]);
}

/** Finds PostgreSQL's programs; as root, installs Debian's package when they are missing. */
export function ensurePostgresBin(log: (line: string) => void = console.log): string {
  let bin = findPostgresBin();
  if (bin) return bin;
  if (process.getuid?.() === 0) {
    log('Installing PostgreSQL from Debian packages...');
    // The package would otherwise create and start a cluster of its own on port 5432.
    const conf = '/etc/postgresql-common/createcluster.conf';
    if (!fs.existsSync(conf)) {
      fs.mkdirSync(path.dirname(conf), { recursive: true });
      fs.writeFileSync(conf, 'create_main_cluster = false\n');
    }
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'postgresql'],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (${r.status ?? r.signal})`);
    }
    bin = findPostgresBin();
  }
  if (!bin) throw new Error('PostgreSQL not found: install Debian\'s "postgresql" package or set CORVANE_PG_BIN');
  return bin;
}

function postgresOwner(): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no "postgres" system user to run PostgreSQL');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function run(bin: string, args: string[], owner: Owner | undefined): string {
  return execFileSync(bin, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(owner ?? {}),
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
  });
}

export interface ClusterOptions {
  /** fsync off (tests): the cluster is thrown away anyway. Benchmarks keep it on. */
  fast?: boolean;
  maxConnections?: number;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = ensurePostgresBin();
  const owner = postgresOwner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(pwfile, owner.uid, owner.gid);
  }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'corvane', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], owner);
  } catch (err) {
    remove();
    throw new Error(`initdb failed: ${(err as { stderr?: string }).stderr ?? err}`, { cause: err });
  }
  fs.rmSync(pwfile);
  const pgCtl = path.join(bin, 'pg_ctl');
  const log = path.join(dir, 'postgres.log');
  let port: number;
  // The free port may be taken between the check and the start: try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const conf = [
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      // TCP only: no socket file in a shared folder.
      "unix_socket_directories = ''",
      `max_connections = ${options.maxConnections ?? 200}`,
      `fsync = ${options.fast ? 'off' : 'on'}`,
      ...(options.fast ? ['full_page_writes = off'] : []),
    ];
    fs.writeFileSync(path.join(data, 'postgresql.auto.conf'), `${conf.join('\n')}\n`);
    if (owner) fs.chownSync(path.join(data, 'postgresql.auto.conf'), owner.uid, owner.gid);
    try {
      run(pgCtl, ['start', '-w', '-t', '60', '-D', data, '-l', log], owner);
      break;
    } catch (err) {
      if (attempt >= 4) {
        const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
        remove();
        throw new Error(`PostgreSQL did not start: ${(err as { stderr?: string }).stderr ?? err}\n${tail}`, { cause: err });
      }
    }
  }

  // Stops and removes the cluster once this process has gone, however it went.
  const watchdog = spawn(
    'sh',
    ['-c', 'while [ -d "/proc/$0" ]; do sleep 1; done; "$1" stop -m immediate -D "$2" >/dev/null 2>&1; rm -rf "$3"', String(process.pid), pgCtl, data, dir],
    { detached: true, stdio: 'ignore', ...(owner ?? {}) },
  );
  watchdog.unref();

  let stopped: Promise<void> | undefined;
  return {
    url: `postgres://corvane:${password}@127.0.0.1:${port}/postgres`,
    port,
    pause: () => void run(pgCtl, ['stop', '-m', 'immediate', '-w', '-D', data], owner),
    resume: () => void run(pgCtl, ['start', '-w', '-t', '60', '-D', data, '-l', log], owner),
    stop: () => {
      stopped ??= (async () => {
        try {
          run(pgCtl, ['stop', '-m', 'fast', '-w', '-D', data], owner);
        } catch {
          // Already stopped; the folder goes anyway.
        }
        try {
          watchdog.kill();
        } catch {
          // gone
        }
        remove();
      })();
      return stopped;
    },
  };
}
