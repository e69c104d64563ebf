// Server configuration: one plain object, read from the environment by server.ts
// and built directly by tests, the admin command and the e2e harness.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  tenants: string[];
  corsOrigins: string[];
  tokenTtlHours: number;
  maxPhotoBytes: number;
  /** A connection that sends (or takes) nothing for this long is ended: a stalled upload holds nothing for ever. */
  bodyIdleTimeoutMs: number;
  /** Create demo data in every tenant that is still empty. */
  demo: boolean;
  /** Fixed demo password (tests, e2e); when absent, demo passwords are generated. */
  demoPassword?: string;
  /** Folder of the built app, served at "/" with a fallback to index.html. */
  appDir?: string;
  /** Folder of the built control room, served at "/control/". */
  controlDir?: string;
  /** Sign-in attempts allowed per username and address within the window. */
  loginMaxAttempts: number;
  /** Sign-in attempts allowed per address within the window, whatever the usernames. */
  loginMaxPerAddress: number;
  loginWindowMs: number;
  /** Fastify's logger; off in tests. */
  logger: boolean;
  /** Where the log goes when on (standard output when absent); tests read it. */
  logStream?: NodeJS.WritableStream;
  /** postgres://... for PostgreSQL (a schema per tenant); absent: a SQLite file per tenant in its data folder. */
  databaseUrl?: string;
  /** Connections to PostgreSQL per server process. */
  databasePoolSize: number;
  /** s3://bucket/prefix for object storage (endpoint and keys from the standard AWS variables); absent: each tenant's photo folder. */
  photoStore?: string;
  /**
   * Whether this process is the only one that writes the tenants' photo folders:
   * only then may a failed submission remove a photo it made (another process
   * may be about to commit a row naming the same photo).
   */
  soleWriter: boolean;
  /** Whether this start removes what uploads cut short left in tmp/ (not in a worker beside others). */
  clearTmpAtStart: boolean;
  /**
   * What the sign-in answer's user record lists under "capabilities"; the record
   * has no such key when this is empty (a server of the common contract).
   */
  capabilities: string[];
  /**
   * The server's public base (`https://qc.example.org`, perhaps with a path),
   * without a trailing slash: every address the server hands out is built on
   * it. Absent: built from the request's protocol and host.
   */
  publicUrl?: string;
  /**
   * Fastify's trustProxy: whether (true), through how many hops, or from which
   * addresses the X-Forwarded-* headers are believed (protocol, host, client address).
   */
  trustProxy: boolean | number | string[];
}

/** Everything this server offers beyond the common contract. */
export const SERVER_CAPABILITIES = ['idempotency-key', 'photo-uploads', 'capture-facts'];

export const DEFAULT_TENANTS = ['bench', 'vuk', 'merbau', 'kenanga', 'rotan'];

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8787,
    dataDir: path.join(repoRoot, 'data'),
    tenants: [...DEFAULT_TENANTS],
    corsOrigins: [],
    tokenTtlHours: 24,
    maxPhotoBytes: 10 * 1024 * 1024,
    // Phones on a crowded network get this long between two pieces of an upload.
    bodyIdleTimeoutMs: 60_000,
    demo: false,
    loginMaxAttempts: 10,
    // Officers behind one carrier's address sign in together in the morning.
    loginMaxPerAddress: 300,
    loginWindowMs: 60_000,
    logger: false,
    databasePoolSize: 10,
    soleWriter: true,
    clearTmpAtStart: true,
    capabilities: [...SERVER_CAPABILITIES],
    trustProxy: false,
    ...overrides,
  };
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function positiveNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const tenants = list(env.CORVANE_TENANTS)?.map((t) => t.toLowerCase());
  for (const t of tenants ?? []) {
    if (!/^[a-z0-9_-]+$/.test(t)) throw new Error(`CORVANE_TENANTS: "${t}" is not a valid tenant code`);
  }
  const port = env.CORVANE_PORT !== undefined && env.CORVANE_PORT !== '' ? Number(env.CORVANE_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error('CORVANE_PORT must be a port number');
  }
  const cfg = defaultConfig({ logger: true });
  return {
    ...cfg,
    host: env.CORVANE_HOST?.trim() || cfg.host,
    port: port ?? cfg.port,
    dataDir: env.CORVANE_DATA_DIR?.trim() ? path.resolve(env.CORVANE_DATA_DIR.trim()) : cfg.dataDir,
    tenants: tenants ?? cfg.tenants,
    corsOrigins: list(env.CORVANE_CORS_ORIGINS) ?? [],
    tokenTtlHours: positiveNumber('CORVANE_TOKEN_TTL_HOURS', env.CORVANE_TOKEN_TTL_HOURS) ?? cfg.tokenTtlHours,
    maxPhotoBytes: positiveNumber('CORVANE_MAX_PHOTO_BYTES', env.CORVANE_MAX_PHOTO_BYTES) ?? cfg.maxPhotoBytes,
    bodyIdleTimeoutMs: (positiveNumber('CORVANE_IDLE_TIMEOUT_SECONDS', env.CORVANE_IDLE_TIMEOUT_SECONDS) ?? cfg.bodyIdleTimeoutMs / 1000) * 1000,
    demo: flag(env.CORVANE_DEMO),
    demoPassword: env.CORVANE_DEMO_PASSWORD || undefined,
    appDir: env.CORVANE_APP_DIR?.trim() ? path.resolve(env.CORVANE_APP_DIR.trim()) : undefined,
    controlDir: env.CORVANE_CONTROL_DIR?.trim() ? path.resolve(env.CORVANE_CONTROL_DIR.trim()) : undefined,
    databaseUrl: env.CORVANE_DATABASE_URL?.trim() || undefined,
    databasePoolSize: positiveNumber('CORVANE_DATABASE_POOL', env.CORVANE_DATABASE_POOL) ?? cfg.databasePoolSize,
    photoStore: env.CORVANE_PHOTO_STORE?.trim() || undefined,
    // Several workers share the folders; object storage is shared by every process anyway.
    soleWriter: !(env.CORVANE_PHOTO_STORE?.trim()) && Number(env.CORVANE_WORKERS?.trim() || '1') <= 1,
    capabilities: capabilitiesFrom(env.CORVANE_CAPABILITIES) ?? cfg.capabilities,
    publicUrl: publicUrlFrom(env.CORVANE_PUBLIC_URL),
    trustProxy: trustProxyFrom(env.CORVANE_TRUST_PROXY),
  };
}

/** An http(s) base address with no query, fragment or credentials; kept without its trailing slash. */
export function publicUrlFrom(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`CORVANE_PUBLIC_URL is not a URL: expected the server's public base, e.g. https://qc.example.org`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('CORVANE_PUBLIC_URL must begin with https:// (or http://)');
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '' || text.includes('?') || text.includes('#')) {
    throw new Error('CORVANE_PUBLIC_URL is a base address only: no query, fragment or credentials');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Off when unset; on for 1/true/yes/on; a number of hops; or a comma-separated list of proxy addresses and CIDR ranges. */
export function trustProxyFrom(value: string | undefined): boolean | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  if (/^hops=\d+$/i.test(text)) return Number(text.slice(5));
  const addresses = list(text) ?? [];
  for (const a of addresses) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)) {
      throw new Error(`CORVANE_TRUST_PROXY: "${a}" is not an address or CIDR range (expected on, hops=<n>, or a comma-separated list)`);
    }
  }
  return addresses;
}

/** "none" lists nothing; otherwise a comma-separated list of SERVER_CAPABILITIES. */
function capabilitiesFrom(value: string | undefined): string[] | undefined {
  if (value?.trim().toLowerCase() === 'none') return [];
  const listed = list(value);
  for (const c of listed ?? []) {
    if (!SERVER_CAPABILITIES.includes(c)) throw new Error(`CORVANE_CAPABILITIES: "${c}" is not one of ${SERVER_CAPABILITIES.join(', ')} (or "none")`);
  }
  return listed;
}
