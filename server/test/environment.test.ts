// The server's settings from the environment: read through one schema, each
// bad value refused with the variable's name, and never echoing a secret.
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { workerSettings } from '../src/cluster.js';
import { configFromEnv, defaultConfig } from '../src/config.js';
import { photoBackendTarget } from '../src/photo_backends/index.js';

// configFromEnv takes the environment as an argument, so each test passes a plain object and
// leaves the process's own variables alone.
describe('the environment', () => {
  test('unset, or set to nothing but spaces, every setting is the default', () => {
    // Each listed name gets two spaces except the demo password. Spaces around that one are part
    // of its value, as the next test shows, so two spaces there would count as a password.
    const blank = Object.fromEntries(
      [
        'CORVANE_HOST',
        'CORVANE_PORT',
        'CORVANE_DATA_DIR',
        'CORVANE_TENANTS',
        'CORVANE_TOKEN_TTL_HOURS',
        'CORVANE_MAX_PHOTO_BYTES',
        'CORVANE_IDLE_TIMEOUT_SECONDS',
        'CORVANE_CLAIM_LEASE_SECONDS',
        'CORVANE_DATABASE_POOL',
        'CORVANE_CAPABILITIES',
        'CORVANE_PUBLIC_URL',
        'CORVANE_TRUST_PROXY',
        'CORVANE_SMS_NUMBER',
        'CORVANE_DEMO_PASSWORD',
      ].map((n) => [n, n === 'CORVANE_DEMO_PASSWORD' ? '' : '  ']),
    );
    // An empty object and the blank one must give the same result. The logger is switched on in
    // the expected value because configFromEnv turns it on by itself.
    for (const env of [{}, blank]) expect(configFromEnv(env)).toEqual(defaultConfig({ logger: true }));
  });

  // The values carry stray spaces, capitals and empty list entries on purpose. ' Bench , vuk,,'
  // must come out as two lower-case codes, seconds become milliseconds (2.5 gives 2500), and
  // relative paths are resolved against the working directory.
  test('values are read as the server has always read them', () => {
    const config = configFromEnv({
      CORVANE_HOST: ' 0.0.0.0 ',
      CORVANE_PORT: '9000',
      CORVANE_DATA_DIR: ' rel/data ',
      CORVANE_TENANTS: ' Bench , vuk,,',
      CORVANE_CORS_ORIGINS: 'https://a.example, https://b.example',
      CORVANE_TOKEN_TTL_HOURS: '0.5',
      CORVANE_IDLE_TIMEOUT_SECONDS: '2.5',
      CORVANE_CLAIM_LEASE_SECONDS: '3',
      CORVANE_DATABASE_POOL: ' 4 ',
      CORVANE_DEMO: 'Yes',
      CORVANE_DEMO_PASSWORD: ' with spaces ',
      CORVANE_WORKERS: '3',
      CORVANE_APP_DIR: 'app/dist',
    });
    // toMatchObject checks just the keys listed here. Three workers must also turn soleWriter off,
    // a setting that has no variable of its own in this input.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: path.resolve('rel/data'),
      tenants: ['bench', 'vuk'],
      corsOrigins: ['https://a.example', 'https://b.example'],
      tokenTtlHours: 0.5,
      bodyIdleTimeoutMs: 2500,
      claimLeaseMs: 3000,
      databasePoolSize: 4,
      demo: true,
      demoPassword: ' with spaces ',
      soleWriter: false,
      appDir: path.resolve('app/dist'),
    });
    // A set variable is not enough to turn the demo on: its word is read, so 'no' gives false.
    expect(configFromEnv({ CORVANE_DEMO: 'no' }).demo).toBe(false);
  });

  // Each row holds a label, the environment and the variables the error must name. The last row
  // has three bad values, so reading must go on past the first problem and report them together.
  test.each<[string, Record<string, string>, string[]]>([
    ['a port out of range', { CORVANE_PORT: '70000' }, ['CORVANE_PORT']],
    ['a port that is no number', { CORVANE_PORT: 'http' }, ['CORVANE_PORT']],
    ['a tenant code with a space in it', { CORVANE_TENANTS: 'bench,ku ning' }, ['CORVANE_TENANTS']],
    ['a lifetime of no hours', { CORVANE_TOKEN_TTL_HOURS: '0' }, ['CORVANE_TOKEN_TTL_HOURS']],
    ['an endless photo size', { CORVANE_MAX_PHOTO_BYTES: 'Infinity' }, ['CORVANE_MAX_PHOTO_BYTES']],
    [
      'several at once, each named',
      { CORVANE_PORT: '-1', CORVANE_IDLE_TIMEOUT_SECONDS: 'soon', CORVANE_DATABASE_POOL: '-3' },
      ['CORVANE_PORT', 'CORVANE_IDLE_TIMEOUT_SECONDS', 'CORVANE_DATABASE_POOL'],
    ],
  ])('%s stops the start, naming the variable', (_what, env, named) => {
    // Stays empty if configFromEnv does not throw, which the first expectation below then catches.
    let message = '';
    try {
      configFromEnv(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).not.toBe('');
    for (const name of named) expect(message).toContain(name);
    // Every problem names its variable; none is left without one.
    expect(
      message
        .split('; ')
        .map((p) => p.split(' ')[0])
        .sort(),
    ).toEqual([...named].sort());
  });

  test('a secret too short is named, and its value is not repeated', () => {
    // 16 characters, half of the 32 the message asks for.
    const secret = 'short-but-secret';
    const env = { CORVANE_SMS_NUMBER: '+6281100001111', CORVANE_SMS_GATEWAY_SECRET: secret, CORVANE_SMS_KEY_SECRET: 'k'.repeat(32) };
    expect(() => configFromEnv(env)).toThrow(/CORVANE_SMS_GATEWAY_SECRET.*32 characters/);
    // This would also pass if nothing were thrown, so it proves something only together with the
    // expectation before it.
    expect(() => configFromEnv(env)).not.toThrow(new RegExp(secret));
  });

  // The third column is a function so that the throw happens inside expect. The bad values all
  // contain the same word, which lets one pattern look for a leak in each row.
  test.each<[string, string, () => unknown]>([
    ['CORVANE_PHOTO_STORE', 's3://keyid:secretpass@bucket/prefix', () => photoBackendTarget('s3://keyid:secretpass@bucket/prefix')],
    ['CORVANE_TRUST_PROXY', 'secretpass.example', () => configFromEnv({ CORVANE_TRUST_PROXY: 'secretpass.example' })],
    ['CORVANE_CAPABILITIES', 'secretpass', () => configFromEnv({ CORVANE_CAPABILITIES: 'idempotency-key,secretpass' })],
    ['CORVANE_WORKERS', 'secretpass', () => workerSettings({ CORVANE_WORKERS: 'secretpass' }, true)],
  ])('a bad %s names the variable and what it takes, never the value', (name, _value, start) => {
    // Anchored at the start: the message must open with the variable's name and go on to say what
    // was expected.
    expect(start).toThrow(new RegExp(`^${name} .*expected`));
    expect(start).not.toThrow(/secretpass/);
  });
});
