// Server configuration: one plain object, read from the environment by server.ts
// (through one schema of every variable) and built directly by tests, the admin
// command and the e2e harness.
import { Type, type Static } from '@sinclair/typebox';
import envSchema from 'env-schema';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import TENANT_CODES from '@corvane/shared/tenant_codes.json' with { type: 'json' };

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
  /**
   * How long an idempotency key's claim counts as alive without being renewed:
   * a key whose request died with its process (or lost the database) is free again after this.
   */
  claimLeaseMs: number;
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
   * Fastify's trustProxy: not at all (false), through how many hops, or from which
   * addresses the X-Forwarded-* headers are believed (protocol, host, client address).
   * Never every hop: the leftmost address is whatever the client wrote.
   */
  trustProxy: false | number | string[];
  /** The institution's SMS number, offered to officers with "sms-fallback". */
  smsNumber?: string;
  /** What the SMS gateway sends as its bearer token on /sms/inbound; absent: the route is off. */
  smsGatewaySecret?: string;
  /** What each officer's SMS key is derived from (with his session): never stored, never sent. */
  smsKeySecret?: string;
  /** Messages one sender may send within the sign-in window. */
  smsMaxPerSender: number;
  /** The server's clock (milliseconds since 1970) for what depends on the time of day, like the publishing embargo; tests set it. */
  now?: () => number;
  /** Reads of the public snapshots one client address may make per minute (default 600). */
  publicReadsPerMinute?: number;
  /** Whether public answers wait while the event loop is busy, keeping the officers' share of it (default on). */
  publicPacing?: boolean;
  /** The share of the event loop's time the pacing keeps the loop under while public answers wait (default 0.4). */
  publicPacingTarget?: number;
  /** What each tenant's private signing key is sealed with in its database (never stored, never sent); absent: kept as it is. */
  signingKeySecret?: string;
}

/** Everything this server offers beyond the common contract. */
export const SERVER_CAPABILITIES = ['idempotency-key', 'photo-uploads', 'capture-facts', 'sms-fallback', 'sign-out'];
export const SIGN_OUT = 'sign-out';
export const SMS_FALLBACK = 'sms-fallback';

/** Whether the SMS lane has all it needs: its number and both secrets. */
export function smsConfigured(c: Pick<ServerConfig, 'smsNumber' | 'smsGatewaySecret' | 'smsKeySecret'>): boolean {
  return Boolean(c.smsNumber && c.smsGatewaySecret && c.smsKeySecret);
}

/** What the sign-in answer lists: "sms-fallback" only where the SMS lane is set up. */
export function offeredCapabilities(c: ServerConfig): string[] {
  return c.capabilities.filter((name) => name !== SMS_FALLBACK || smsConfigured(c));
}

/** The tenant codes the app built from this repository knows: each is served unless CORVANE_TENANTS says otherwise. */
export const DEFAULT_TENANTS: readonly string[] = TENANT_CODES;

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
    claimLeaseMs: 60_000,
    demo: false,
    loginMaxAttempts: 10,
    // Officers behind one carrier's address sign in together in the morning.
    loginMaxPerAddress: 300,
    loginWindowMs: 60_000,
    logger: false,
    databasePoolSize: 10,
    soleWriter: true,
    clearTmpAtStart: true,
    capabilities: SERVER_CAPABILITIES.filter((c) => c !== SMS_FALLBACK),
    trustProxy: false,
    // An officer sends one or two; more from one number within a minute is someone trying.
    smsMaxPerSender: 10,
    ...overrides,
  };
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

const text = (description: string) => Type.Optional(Type.String({ description }));
const positive = (description: string, fallback: number) => Type.Number({ exclusiveMinimum: 0, default: fallback, description: `${description}, a positive number` });

const TRUST_PROXY_TAKES = "hops=<n> (hops=1 behind a single proxy), or the proxies' addresses and CIDR ranges separated by commas";

/** Every variable the server reads, with its constraint and its default (those of defaultConfig). */
export function environmentSchema(defaults: ServerConfig = defaultConfig()) {
  return Type.Object({
    CORVANE_HOST: Type.String({ default: defaults.host, description: 'the address to listen on' }),
    CORVANE_PORT: Type.Integer({ minimum: 0, maximum: 65535, default: defaults.port, description: 'a port number from 0 to 65535, 0 letting the system choose' }),
    CORVANE_DATA_DIR: Type.String({ default: defaults.dataDir, description: 'the data folder' }),
    CORVANE_TENANTS: Type.String({
      pattern: '^[A-Za-z0-9_-]*(\\s*,\\s*[A-Za-z0-9_-]*)*$',
      default: defaults.tenants.join(','),
      description: 'tenant codes separated by commas, each of letters, digits, _ and -',
    }),
    CORVANE_CORS_ORIGINS: text('origins allowed to call the API, separated by commas'),
    CORVANE_TOKEN_TTL_HOURS: positive('hours an access token lives', defaults.tokenTtlHours),
    CORVANE_MAX_PHOTO_BYTES: positive('the largest photo in bytes', defaults.maxPhotoBytes),
    CORVANE_IDLE_TIMEOUT_SECONDS: positive('seconds a connection may send nothing', defaults.bodyIdleTimeoutMs / 1000),
    CORVANE_CLAIM_LEASE_SECONDS: positive('seconds an idempotency key stays taken by a request that is no longer renewing it', defaults.claimLeaseMs / 1000),
    CORVANE_DEMO: text('1, true, yes or on to create demo data'),
    CORVANE_DEMO_PASSWORD: text("the demo officers' fixed password"),
    CORVANE_APP_DIR: text("the built app's folder"),
    CORVANE_CONTROL_DIR: text("the built control room's folder"),
    CORVANE_DATABASE_URL: text('postgres://user:password@host:port/database'),
    CORVANE_DATABASE_POOL: positive('connections to PostgreSQL per process', defaults.databasePoolSize),
    CORVANE_PHOTO_STORE: text('s3://bucket/prefix'),
    CORVANE_WORKERS: text('how many server processes'),
    CORVANE_CAPABILITIES: text(`"none" or some of ${SERVER_CAPABILITIES.join(', ')}, separated by commas`),
    CORVANE_PUBLIC_URL: text("the server's public base address"),
    CORVANE_TRUST_PROXY: text(TRUST_PROXY_TAKES),
    CORVANE_SMS_NUMBER: Type.Optional(Type.String({ pattern: '^\\+[0-9]{6,15}$', description: 'a number in international form (+62...)' })),
    CORVANE_SMS_GATEWAY_SECRET: Type.Optional(Type.String({ minLength: 32, description: 'a secret of at least 32 characters' })),
    CORVANE_SMS_KEY_SECRET: Type.Optional(Type.String({ minLength: 32, description: 'a secret of at least 32 characters' })),
    CORVANE_SIGNING_KEY_SECRET: Type.Optional(Type.String({ minLength: 32, description: 'a secret of at least 32 characters' })),
  });
}

export type Environment = Static<ReturnType<typeof environmentSchema>>;

/** Taken as given: a password may begin or end with a space. */
const UNTRIMMED = new Set(['CORVANE_DEMO_PASSWORD']);

/**
 * The variables of the schema as they are set: trimmed, and an empty one
 * counts as unset (its default applies). Then checked against the schema; the
 * error names every variable that is wrong, what was wrong and what it takes,
 * never its value (some are secrets).
 */
export function readEnvironment(env: NodeJS.ProcessEnv = process.env, defaults: ServerConfig = defaultConfig()): Environment {
  const schema = environmentSchema(defaults);
  const given: Record<string, string> = {};
  for (const name of Object.keys(schema.properties)) {
    const raw = env[name];
    const value = raw === undefined || UNTRIMMED.has(name) ? raw : raw.trim();
    if (value !== undefined && value !== '') given[name] = value;
  }
  const properties: Record<string, { description?: string; type?: string }> = schema.properties;
  const named = new Map<string, string>();
  const problem = (name: string, what: string) => {
    if (!named.has(name)) named.set(name, `${name} ${what} (expected ${properties[name]?.description ?? 'see server/README.md'})`);
  };
  let read: Environment | undefined;
  try {
    read = envSchema<Environment>({ schema, data: given, env: false, dotenv: false });
  } catch (err) {
    const problems = (err as { errors?: Array<{ instancePath: string; keyword: string; message?: string }> }).errors;
    if (!problems) throw err;
    // A pattern's own text would tell an institution nothing.
    for (const p of problems) problem(p.instancePath.replace(/^\//, ''), p.keyword === 'pattern' ? 'is not valid' : (p.message ?? 'is not valid'));
  }
  // The schema's coercion lets "Infinity" through as a number.
  for (const [name, value] of Object.entries(read ?? {})) {
    if (typeof value === 'number' && !Number.isFinite(value)) problem(name, 'must be a finite number');
  }
  if (named.size > 0 || !read) throw new Error([...named.values()].join('; '));
  return read;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const cfg = defaultConfig({ logger: true });
  const e = readEnvironment(env, cfg);
  const sms = smsFromEnv(e);
  const capabilities = capabilitiesFrom(e.CORVANE_CAPABILITIES) ?? [...cfg.capabilities, ...(sms.smsNumber ? [SMS_FALLBACK] : [])];
  if (capabilities.includes(SMS_FALLBACK) && !sms.smsNumber) {
    throw new Error('CORVANE_CAPABILITIES lists sms-fallback: set CORVANE_SMS_NUMBER, CORVANE_SMS_GATEWAY_SECRET and CORVANE_SMS_KEY_SECRET');
  }
  return {
    ...cfg,
    ...sms,
    host: e.CORVANE_HOST,
    port: e.CORVANE_PORT,
    dataDir: path.resolve(e.CORVANE_DATA_DIR),
    tenants: list(e.CORVANE_TENANTS)?.map((t) => t.toLowerCase()) ?? cfg.tenants,
    corsOrigins: list(e.CORVANE_CORS_ORIGINS) ?? [],
    tokenTtlHours: e.CORVANE_TOKEN_TTL_HOURS,
    maxPhotoBytes: e.CORVANE_MAX_PHOTO_BYTES,
    bodyIdleTimeoutMs: e.CORVANE_IDLE_TIMEOUT_SECONDS * 1000,
    claimLeaseMs: e.CORVANE_CLAIM_LEASE_SECONDS * 1000,
    demo: flag(e.CORVANE_DEMO),
    demoPassword: e.CORVANE_DEMO_PASSWORD,
    appDir: e.CORVANE_APP_DIR === undefined ? undefined : path.resolve(e.CORVANE_APP_DIR),
    controlDir: e.CORVANE_CONTROL_DIR === undefined ? undefined : path.resolve(e.CORVANE_CONTROL_DIR),
    databaseUrl: e.CORVANE_DATABASE_URL,
    databasePoolSize: e.CORVANE_DATABASE_POOL,
    photoStore: e.CORVANE_PHOTO_STORE,
    // Several workers share the folders; object storage is shared by every process anyway.
    soleWriter: e.CORVANE_PHOTO_STORE === undefined && Number(e.CORVANE_WORKERS ?? '1') <= 1,
    capabilities,
    publicUrl: publicUrlFrom(e.CORVANE_PUBLIC_URL),
    trustProxy: trustProxyFrom(e.CORVANE_TRUST_PROXY),
    signingKeySecret: e.CORVANE_SIGNING_KEY_SECRET,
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

/**
 * Off when unset; a number of hops; or a comma-separated list of proxy addresses
 * and CIDR ranges. "on" is refused: believing every hop lets a client name its
 * own address to the sign-in limits. The value is never echoed (the error is logged).
 */
export function trustProxyFrom(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) {
    throw new Error(`CORVANE_TRUST_PROXY cannot be on: every hop believed lets a client write its own address; expected ${TRUST_PROXY_TAKES}`);
  }
  if (/^hops=\d+$/i.test(text)) return Number(text.slice(5));
  const addresses = list(text) ?? [];
  for (const a of addresses) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)) throw new Error(`CORVANE_TRUST_PROXY is not valid (expected ${TRUST_PROXY_TAKES})`);
  }
  return addresses;
}

/** The SMS lane's settings: all three or none (the schema checks each one's form). */
function smsFromEnv(e: Environment): Pick<ServerConfig, 'smsNumber' | 'smsGatewaySecret' | 'smsKeySecret'> {
  const { CORVANE_SMS_NUMBER: smsNumber, CORVANE_SMS_GATEWAY_SECRET: smsGatewaySecret, CORVANE_SMS_KEY_SECRET: smsKeySecret } = e;
  const given = [smsNumber, smsGatewaySecret, smsKeySecret].filter((v) => v !== undefined).length;
  if (given === 0) return {};
  if (given < 3) throw new Error('the SMS lane needs CORVANE_SMS_NUMBER, CORVANE_SMS_GATEWAY_SECRET and CORVANE_SMS_KEY_SECRET together');
  return { smsNumber, smsGatewaySecret, smsKeySecret };
}

/** "none" lists nothing; otherwise a comma-separated list of SERVER_CAPABILITIES. */
function capabilitiesFrom(value: string | undefined): string[] | undefined {
  if (value?.trim().toLowerCase() === 'none') return [];
  const listed = list(value);
  for (const c of listed ?? []) {
    if (!SERVER_CAPABILITIES.includes(c)) throw new Error(`CORVANE_CAPABILITIES is not valid (expected "none" or some of ${SERVER_CAPABILITIES.join(', ')}, separated by commas)`);
  }
  return listed;
}
