// Checks that a public snapshot came from the institution:
//   npm run verify-snapshot -w server -- <snapshot URL or file> [--key <key URL or file>]
// A snapshot fetched from a URL is checked against the key beside it
// (/public/<code>/key); a file needs --key. Exits 0 when the signature holds
// for the snapshot as it is, 1 when it does not or cannot be checked.
import { createPublicKey } from 'node:crypto';
import fs from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { canonicalJson } from './canonical.js';
import { keyIdOf, verifySignature } from './signing.js';

export interface Verdict {
  ok: boolean;
  message: string;
}

const isUrl = (s: string) => /^https?:\/\//i.test(s);

async function readText(source: string): Promise<string> {
  if (!isUrl(source)) return fs.readFile(source, 'utf8');
  const res = await fetch(source, { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`${source} answered ${res.status}`);
  return res.text();
}

const record = (v: unknown): Record<string, unknown> | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);

/** The public key's PEM from the key route's answer, or a PEM file as it is. */
export function publicKeyOf(text: string): string {
  if (text.trimStart().startsWith('-----BEGIN')) return text;
  const pem = record(record(JSON.parse(text) as unknown)?.data)?.publicKey;
  if (typeof pem !== 'string') throw new Error('the key has no data.publicKey');
  return pem;
}

/** Checks the snapshot's answer (the `.json` route's envelope) against the public key. */
export function verifySnapshotText(text: string, publicKeyPem: string): Verdict {
  let data: Record<string, unknown> | undefined;
  try {
    data = record(record(JSON.parse(text) as unknown)?.data);
  } catch {
    return { ok: false, message: 'not JSON' };
  }
  const snapshot = record(data?.snapshot);
  const signature = data?.signature;
  if (!snapshot || typeof signature !== 'string') return { ok: false, message: 'no data.snapshot with data.signature' };
  const keyId = keyIdOf(createPublicKey(publicKeyPem));
  if (snapshot.keyId !== keyId) return { ok: false, message: `signed with key ${String(snapshot.keyId)}, not with this key (${keyId})` };
  if (!verifySignature(publicKeyPem, canonicalJson(snapshot), signature))
    return { ok: false, message: 'the signature does not match the snapshot: it was changed or not signed by this key' };
  const event = record(snapshot.event);
  return {
    ok: true,
    message: `snapshot ${String(snapshot.number)} of ${String(snapshot.tenant)}, event ${String(event?.id)}, published ${String(snapshot.publishedAt)}: signature valid (key ${keyId})`,
  };
}

export async function verifySnapshotSource(source: string, keySource?: string): Promise<Verdict> {
  const text = await readText(source);
  const keyFrom = keySource ?? (isUrl(source) ? new URL('../key', source).href : undefined);
  if (!keyFrom) return { ok: false, message: 'a snapshot file needs --key <key URL or file>' };
  return verifySnapshotText(text, publicKeyOf(await readText(keyFrom)));
}

async function main(args: string[]): Promise<number> {
  const at = args.indexOf('--key');
  const key = at >= 0 ? args[at + 1] : undefined;
  const rest = at >= 0 ? args.filter((_, i) => i !== at && i !== at + 1) : args;
  if (rest.length !== 1 || (at >= 0 && !key)) {
    process.stderr.write('usage: verify-snapshot <snapshot URL or file> [--key <key URL or file>]\n');
    return 2;
  }
  try {
    const v = await verifySnapshotSource(rest[0], key);
    (v.ok ? process.stdout : process.stderr).write(`${v.ok ? 'OK' : 'REFUSED'}: ${v.message}\n`);
    return v.ok ? 0 : 1;
  } catch (err) {
    process.stderr.write(`REFUSED: ${(err as Error).message}\n`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main(process.argv.slice(2));
