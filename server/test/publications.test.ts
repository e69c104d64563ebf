// Public snapshots on a real server with the demo election (event 7, TPS 001-003,
// polls closing 13:00 WIB): the embargo on the server's clock, publishing by
// supervisors, the signed and immutable snapshots with their cached forms, the
// verifier, the automatic publishing and the per-address limit.
// The cases build on each other in order, as one election night.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, test, vi } from 'vitest';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { defaultConfig } from '../src/config.js';
import { demoDocument } from '../src/demo.js';
import { readImportDocument } from '../src/import_document.js';
import { importDocument } from '../src/importer.js';
import { canonicalJson } from '../src/publish/canonical.js';
import { defaultPublishAfter } from '../src/publish/embargo.js';
import { PublicFront } from '../src/publish/front.js';
import { publishDue, signerOf } from '../src/publish/publisher.js';
import { openPrivateKey, verifySignature } from '../src/publish/signing.js';
import { verifySnapshotText } from '../src/publish/verify_snapshot.js';
import { startServer } from '../src/start.js';
import { realPhoto } from './control_photos.js';
import { call, EVENT, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';
import { freshDatabase } from './support/database.js';

/**
 * An object rather than a plain number, so that cases can move the server's time by assigning now.
 * It starts at 14:59 WIB, one minute before the default embargo of a 13:00 close runs out.
 */
const clock = { now: Date.parse('2026-11-27T14:59:00+07:00') };
/**
 * The closure reads clock.now at each call, so a later assignment reaches the server while it is
 * running. Passing the value itself would freeze the time at 14:59.
 */
const t = useServer({ now: () => clock.now });
/**
 * A function and not a constant, because t.api() can be asked only once a case runs, not while the
 * module loads. The same goes for pub and tenant below.
 */
const control = (rest = '') => `${t.api()}/control${rest}`;
const pub = (rest = '', tenant = 'bench') => `${t.server.url}/public/${tenant}${rest}`;
const tenant = () => t.server.tenants.get('bench')!;
/**
 * The exact refusal expected from the public routes and from publishing alike. 15.00 follows from
 * the 13:00 close that the first case imports, plus the default two hours.
 */
const EMBARGO = 'Hasil belum boleh dipublikasikan sebelum 27 November 2026 pukul 15.00 WIB';
/**
 * The verifier's source path, for runVerifier to start as a process of its own instead of calling
 * its functions here.
 */
const VERIFIER = fileURLToPath(new URL('../src/publish/verify_snapshot.ts', import.meta.url));

/**
 * Filled by the first case of 'public snapshots' and read by the later ones. A case run alone
 * would send an undefined token, which is one reason why the order of the cases matters.
 */
const tokens: Record<string, string> = {};
/**
 * Station keys by TPS number, filled once stations have been listed in the quarantine case. The
 * automatic publishing case needs them again to accept 003.
 */
const keys: Record<string, string> = {};
const submissions: Record<string, number> = {};
/**
 * Hands back the whole answer without checking its status, because the cases use it for refusals
 * (403) as well as for published snapshots.
 */
const publish = (who = 'admin') => call(control(`/events/${EVENT}/publications`), { method: 'POST', token: tokens[who] });

/**
 * Signs the officer in, sends one station's count with both photos and keeps the new submission's
 * id under its TPS number. A decision has to name that id later.
 */
async function send(officer: string, tps: string, votes: [number, number, number, number], invalid: number) {
  const token = await signIn(t, officer);
  // The valid total is summed from the pairs, so the form always agrees with itself: [100, 80, 60,
  // 20] gives suara_sah 260. The positions stand for pairs 11 to 14 in order.
  const fields = { suara_sah: votes.reduce((a, b) => a + b, 0), suara_tidak_sah: invalid, paslon_11: votes[0], paslon_12: votes[1], paslon_13: votes[2], paslon_14: votes[3] };
  const res = await call(`${t.api()}/pilkada/${EVENT}/save`, {
    token,
    form: quickCountForm(fields, { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } }),
  });
  expect(res.status).toBe(200);
  submissions[tps] = res.body.data.id;
}

/** The answer's bytes as they came over the wire (fetch would decode them). */
function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  // Node's http module leaves Content-Encoding alone, so a br or gzip answer arrives compressed.
  // The cases compare these bytes and measure their length.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h = new Headers();
          // Node gives some headers as arrays, such as set-cookie. Those are skipped, and the rest
          // go into a Headers object so that lookups ignore case.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({ status: res.statusCode!, headers: h, bytes: Buffer.concat(chunks) });
        });
        // An error while the body is being read shows up on the response, one while connecting on
        // the request below. Both must reject, or a broken read would hang until the test times
        // out.
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function runVerifier(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // Uses the Node binary that runs the tests, with the tsx loader so that the TypeScript source
    // runs directly. Standard input is closed off, so the child cannot wait for typing.
    const child = spawn(process.execPath, ['--import', 'tsx', VERIFIER, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Both output streams go into one string, so a case can match the verdict without knowing
    // which stream carries it.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', reject);
    // 'close' comes after the output streams have ended, while 'exit' may come before the last
    // data. Waiting for it makes out complete. The code is null if a signal ended the process.
    child.once('close', (code) => resolve({ code, out }));
  });
}

describe('the embargo', () => {
  test.each([
    ['Jakarta (WIB)', '2026-11-27T13:00:00+07:00', null, '2026-11-27T08:00:00.000Z'],
    // Polls close on the local clock; the result waits for two hours after 13:00 in Jakarta.
    ['Makassar (WITA)', '2026-11-27T13:00:00+08:00', 'Asia/Makassar', '2026-11-27T08:00:00.000Z'],
    ['Jayapura (WIT)', '2026-11-27T13:00:00+09:00', 'Asia/Jayapura', '2026-11-27T08:00:00.000Z'],
    ['a close given in UTC for Jakarta', '2026-11-27T06:00:00Z', 'Asia/Jakarta', '2026-11-27T08:00:00.000Z'],
  ])('by default two hours after the polls close on Jakarta’s clock: %s', (_name, close, zone, expected) => {
    // For Jayapura, 13:00+09:00 is 04:00Z, and two hours on that instant would give 06:00Z. The
    // expected 08:00Z is 15:00 in Jakarta: the local reading 13:00 is carried over to Jakarta's
    // clock first. A close of 06:00Z for Jakarta reads 13:00 there and gives the same result.
    expect(defaultPublishAfter(close, zone)).toBe(expected);
  });

  test('the import takes publishAfter with its zone, never earlier than the polls close', () => {
    const doc = demoDocument({});
    // Lays the given event fields over the demo's own and returns just the problems found, so an
    // empty list means the document was accepted.
    const read = (event: Record<string, unknown>) => readImportDocument({ ...doc, event: { ...doc.event, ...event } }).problems;
    expect(read({ pollsCloseAt: '2026-11-27T13:00:00+07:00', publishAfter: '2026-11-27T14:00:00+07:00' })).toEqual([]);
    // One minute before the close is enough for a refusal. toEqual on the list also shows that
    // this is the single problem reported.
    expect(read({ pollsCloseAt: '2026-11-27T13:00:00+07:00', publishAfter: '2026-11-27T12:59:00+07:00' })).toEqual([
      'event.publishAfter: must not be earlier than event.pollsCloseAt',
    ]);
    // This value has a space instead of the T and carries no zone. Without a zone the moment would
    // be ambiguous between Indonesia's three clocks.
    expect(read({ publishAfter: '2026-11-27 15:00' })).toEqual([expect.stringMatching(/^event\.publishAfter: must be an ISO 8601 date and time with its zone/)]);
  });
});

describe('public snapshots', () => {
  test('before the embargo the public routes answer 404 with the time, and publishing is refused with the same text', async () => {
    // Gives the three officers the shared password, which signIn needs when send submits for them.
    const doc = demoDocument(Object.fromEntries(['petugas1', 'petugas2', 'petugas3'].map((u) => [u, PASSWORD])));
    // Moves the close to 13:00 WIB and adds the two institution texts, which must come back in the
    // methodology of the first snapshot. No publishAfter is added, so the refusals below name the
    // default time.
    const { problems } = await importDocument(tenant(), {
      ...doc,
      event: { ...doc.event, pollsCloseAt: '2026-11-27T13:00:00+07:00', funder: 'Yayasan Data Warga', registration: 'KPU Kota Bandung No. 12/2026' },
    });
    expect(problems).toEqual([]);
    // No role is given here. The refusal further down shows that such an account may not publish,
    // while later cases use its token to read the preview.
    await setAdminPassword(tenant(), 'pengamat', PASSWORD);
    for (const who of ['admin', 'pengamat']) {
      const res = await call(control('/login'), { json: { username: who, password: PASSWORD } });
      tokens[who] = res.body.data.accessToken;
    }
    // One station of three sends now. The first snapshot relies on this to be unrepresentative, so
    // the other two wait until the quarantine case.
    await send('petugas1', '001', [100, 80, 60, 20], 5);

    // Page, JSON, image, embed and list are each tried, so no form of the result can slip out
    // early. Inside this loop path is the address, hiding the imported node:path module.
    for (const path of [`/events/${EVENT}`, `/events/${EVENT}.json`, `/events/${EVENT}.png`, `/events/${EVENT}/embed`, `/events/${EVENT}/snapshots.json`]) {
      expect(await call(pub(path)), path).toMatchObject({ status: 404, body: { status: false, message: EMBARGO } });
    }
    // This is the supervisor's token, so the refusal comes from the time and not from the role.
    expect(await publish()).toMatchObject({ status: 403, body: { status: false, message: EMBARGO } });
    // Only supervisors publish, whatever the time.
    clock.now = Date.parse('2026-11-27T15:00:00+07:00');
    // The clock now stands exactly at 15:00:00, where the next cases find the embargo over: its
    // end belongs to the open time. The message names the role, not the embargo, so the two
    // refusals can be told apart.
    expect(await publish('pengamat')).toMatchObject({ status: 403, body: { message: 'Peran akun Anda tidak mengizinkan tindakan ini' } });
    // No token at all gives 401, as against 403 for an account that is signed in but lacks the
    // role.
    expect((await call(control(`/events/${EVENT}/publications`), { method: 'POST' })).status).toBe(401);
  });

  test('unknown tenants, events and snapshot numbers are 404 in the envelope; before the first snapshot there is none', async () => {
    // These answers depend on the clock having reached 15.00 in the case before. Earlier, the
    // event's own addresses would have given the embargo text instead. A number that is not a
    // number (n=x) gets the same answer as one that does not exist yet.
    const cases: Array<[string, string]> = [
      [pub(`/events/${EVENT}.json`, 'nobody'), 'Alamat tidak ditemukan'],
      [pub('/events/99.json'), 'Pemilihan tidak ditemukan'],
      [pub('/events/abc'), 'Pemilihan tidak ditemukan'],
      [pub(`/events/${EVENT}.json`), 'Belum ada hasil yang diterbitkan'],
      [pub(`/events/${EVENT}.json?n=1`), 'Snapshot hasil tidak ditemukan'],
      [pub(`/events/${EVENT}.json?n=x`), 'Snapshot hasil tidak ditemukan'],
    ];
    for (const [url, message] of cases)
      expect(await call(url), url).toMatchObject({ status: 404, type: expect.stringContaining('application/json'), body: { status: false, message } });
    // The list differs from the single snapshot: with nothing published it is an empty array, not
    // a refusal.
    expect((await call(pub(`/events/${EVENT}/snapshots.json`))).body.data).toEqual([]);
  });

  // Snapshot 1 as first served. The next case holds the later reads against these bytes and this
  // ETag.
  let first: { bytes: Buffer; etag: string };
  test('a supervisor publishes: numbered, signed, in the audit trail; a sample not yet in says "Belum representatif"', async () => {
    // Read with the viewer's token, which may look but not publish. The preview shows number 1
    // without using it up, since the publishing below still gets 1.
    const preview = (await call(control(`/events/${EVENT}/publications/preview`), { token: tokens.pengamat })).body.data;
    expect(preview.snapshot).toMatchObject({ number: 1, representative: false });
    expect(preview.html).toContain('Belum representatif');

    const res = await publish();
    expect(res).toMatchObject({ status: 200, body: { status: true, data: { number: 1 } } });
    const snapshot = res.body.data.snapshot;
    // One of three sample stations has arrived, so both the representative flag and the call's
    // state must say that the sample is not in yet. The funder and registration come from the
    // imported event.
    expect(snapshot).toMatchObject({
      tenant: 'bench',
      event: { id: EVENT },
      number: 1,
      representative: false,
      call: { state: 'belum-representatif' },
      stations: { sample: 3, arrived: 1, quarantinedLeftOut: 0 },
      methodology: { design: 'simple', sampleStations: 3, populationStations: 4800, funder: 'Yayasan Data Warga', registration: 'KPU Kota Bandung No. 12/2026', confidence: 0.95 },
    });
    expect(snapshot.methodology.statement).toContain('Dibiayai oleh Yayasan Data Warga.');
    // What the preview showed is what was published, but for the moment of publishing.
    expect({ ...preview.snapshot, publishedAt: null }).toEqual({ ...snapshot, publishedAt: null });

    const json = await raw(pub(`/events/${EVENT}.json`));
    expect(json.status).toBe(200);
    const body = JSON.parse(json.bytes.toString());
    // The control API's answer and the public feed must carry the same snapshot, field for field.
    expect(body.data.snapshot).toEqual(snapshot);
    expect(json.headers.get('x-snapshot-signature')).toBe(body.data.signature);
    // The key is taken from the public route, so the check below uses nothing that an outside
    // reader would lack.
    const key = JSON.parse((await raw(pub('/key'))).bytes.toString()).data;
    expect(key).toMatchObject({ algorithm: 'Ed25519', keyId: snapshot.keyId });
    expect(JSON.stringify(key)).not.toMatch(/PRIVATE/);
    // The verifier gets the answer's text as served, together with the public key, rather than an
    // object already parsed here.
    expect(verifySnapshotText(json.bytes.toString(), key.publicKey)).toMatchObject({ ok: true });
    first = { bytes: json.bytes, etag: json.headers.get('etag')! };

    const page = await raw(pub(`/events/${EVENT}`));
    expect(page.headers.get('content-type')).toContain('text/html');
    // Allows attributes on the div but wants the words directly inside it, so the phrase elsewhere
    // on the page would not be enough.
    expect(page.bytes.toString()).toMatch(/<div class="head"[^>]*>Belum representatif</);

    const audit = (await call(control(`/events/${EVENT}/audit`), { token: tokens.admin })).body.data;
    // Exactly one entry, although publishing was also tried before the embargo, by the viewer and
    // without a token: refused attempts leave no 'terbitkan' entry. The signature ties the entry
    // to the snapshot that was served.
    expect(audit.filter((e: { action: string }) => e.action === 'terbitkan')).toEqual([
      expect.objectContaining({ actor: 'admin', detail: expect.objectContaining({ number: 1, signature: body.data.signature }) }),
    ]);
  });

  test('a later snapshot leaves quarantined stations out and says so; the earlier one stays byte for byte, cached for a year', async () => {
    await send('petugas2', '002', [90, 90, 50, 20], 4);
    await send('petugas3', '003', [1500, 100, 60, 40], 10);
    // The station list supplies the keys that the decision address needs, looked up here by TPS
    // number.
    for (const s of (await call(control(`/events/${EVENT}/stations`), { token: tokens.admin })).body.data.stations) keys[s.nomor_tps] = s.key;
    const decided = await call(control(`/events/${EVENT}/stations/${keys['003']}/decision`), {
      token: tokens.admin,
      json: { submissionId: submissions['003'], decision: 'quarantine', reason: 'Suara sepuluh kali lipat' },
    });
    expect(decided.status).toBe(200);
    // Moves on to 15:01, so snapshot 2 has a later time than snapshot 1. The clock then stays
    // there, and the automatic publishing case counts its minutes from it.
    clock.now += 60_000;
    const res = await publish();
    expect(res.body.data.snapshot).toMatchObject({ number: 2, stations: { arrived: 2, quarantinedLeftOut: 1 } });
    // 001 brings 260 valid votes and 002 brings 250, together 510. With the quarantined 003 and
    // its 1,700 the sum would be 2,210.
    expect(res.body.data.snapshot.validVotes).toBe(510);

    const latest = await raw(pub(`/events/${EVENT}.json`));
    expect(JSON.parse(latest.bytes.toString()).data.snapshot.number).toBe(2);
    // The address without a number changes its content with each new snapshot, so caches may keep
    // it for five seconds only.
    expect(latest.headers.get('cache-control')).toBe('public, max-age=5');
    expect((await raw(pub(`/events/${EVENT}`))).bytes.toString()).toContain('1 TPS dikarantina oleh pemeriksa data dan tidak dihitung.');

    // Snapshot 1 by its number. It was first read as the latest, without n, so equal bytes and
    // ETag show that the address used makes no difference.
    const earlier = await raw(pub(`/events/${EVENT}.json?n=1`));
    expect(earlier.bytes.equals(first.bytes)).toBe(true);
    expect(earlier.headers.get('etag')).toBe(first.etag);
    // 31,536,000 seconds are 365 days. That is possible because a numbered snapshot does not
    // change once it is published.
    expect(earlier.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await raw(pub(`/events/${EVENT}.json?n=1`), { 'if-none-match': first.etag })).status).toBe(304);
    // The precompressed forms are the same bytes.
    const br = await raw(pub(`/events/${EVENT}.json?n=1`), { 'accept-encoding': 'br' });
    // Each form is asked for on its own, so that content-encoding shows which one was chosen. Both
    // must unpack to the plain bytes kept from snapshot 1.
    const gz = await raw(pub(`/events/${EVENT}.json?n=1`), { 'accept-encoding': 'gzip' });
    expect([br.headers.get('content-encoding'), gz.headers.get('content-encoding')]).toEqual(['br', 'gzip']);
    expect(brotliDecompressSync(br.bytes).equals(first.bytes) && gunzipSync(gz.bytes).equals(first.bytes)).toBe(true);

    const list = (await call(pub(`/events/${EVENT}/snapshots.json`))).body.data;
    // Oldest first, and snapshot 1 stays listed after snapshot 2 has taken its place as the
    // latest.
    expect(list.map((s: { number: number }) => s.number)).toEqual([1, 2]);
  });

  test('the page is small, the embed is 16:9 without scripts and the share image is a 1200 x 630 PNG', async () => {
    const page = await raw(pub(`/events/${EVENT}`), { 'accept-encoding': 'gzip' });
    // Measured on the compressed bytes, that is what a phone would download: the limit is 30,720
    // bytes.
    expect(page.bytes.length).toBeLessThan(30 * 1024);
    expect(gunzipSync(page.bytes).toString()).not.toContain('<script');
    const embed = (await raw(pub(`/events/${EVENT}/embed`))).bytes.toString();
    expect(embed).toContain('data-testid="embed"');
    expect(embed).not.toContain('<script');
    const png = await raw(pub(`/events/${EVENT}.png`));
    expect(png.headers.get('content-type')).toBe('image/png');
    // sharp reads the format and size out of the image itself, so a wrong picture under the right
    // content type would fail here.
    expect(await sharp(png.bytes).metadata()).toMatchObject({ format: 'png', width: 1200, height: 630 });
  });

  test('the verifier accepts a published snapshot and refuses one whose number was changed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-verify-'));
    try {
      // Given only an address, without --key. The ^ also demands that nothing is printed before
      // the verdict, on either stream.
      expect(await runVerifier([pub(`/events/${EVENT}.json?n=2`)])).toMatchObject({ code: 0, out: expect.stringMatching(/^OK: snapshot 2 of bench/) });
      const body = JSON.parse((await raw(pub(`/events/${EVENT}.json?n=2`))).bytes.toString());
      // One vote more for the first pair, with the signature left as it was. Such a change would
      // look plausible to a reader, so the signature has to reveal it.
      body.data.snapshot.pairs[0].votes += 1;
      fs.writeFileSync(path.join(dir, 'changed.json'), JSON.stringify(body, null, 2));
      fs.writeFileSync(path.join(dir, 'key.json'), (await raw(pub('/key'))).bytes);
      // Here the snapshot and the key both come from files, and key.json is the /key answer
      // exactly as served. Exit code 1 lets a script notice the refusal without reading the text.
      expect(await runVerifier([path.join(dir, 'changed.json'), '--key', path.join(dir, 'key.json')])).toMatchObject({
        code: 1,
        out: expect.stringMatching(/^REFUSED: the signature does not match/),
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the automatic publishing publishes every N minutes only while the call rule holds', async () => {
    // Sets the interval in minutes; null switches the automatic publishing off.
    const auto = (everyMinutes: number | null) => call(control(`/events/${EVENT}/publications/auto`), { method: 'PUT', token: tokens.admin, json: { everyMinutes } });
    expect((await call(control(`/events/${EVENT}/publications/auto`), { method: 'PUT', token: tokens.pengamat, json: { everyMinutes: 5 } })).status).toBe(403);
    expect((await auto(5)).status).toBe(200);
    // Two of three stations are in the clean view: not representative.
    expect(await publishDue(tenant(), clock.now)).toEqual([]);
    // Accepting 003 brings the third of three stations into the clean view, and with that the call
    // rule can hold.
    const accepted = await call(control(`/events/${EVENT}/stations/${keys['003']}/decision`), {
      token: tokens.admin,
      json: { submissionId: submissions['003'], decision: 'accept', reason: 'Dicek dengan foto C1' },
    });
    expect(accepted.status).toBe(200);
    // Not yet due again; then due, and the rule holds.
    expect(await publishDue(tenant(), clock.now + 4 * 60_000)).toEqual([]);
    // publishDue takes the time as an argument, so the clock need not move. With the last snapshot
    // at 15:01 and an interval of 5, 15:05 is too early and 15:06 is due. The result lists the
    // numbers published.
    expect(await publishDue(tenant(), clock.now + 5 * 60_000)).toEqual([3]);
    // The same moment again gives nothing, because snapshot 3 has started a new interval.
    expect(await publishDue(tenant(), clock.now + 5 * 60_000)).toEqual([]);
    expect((await auto(null)).status).toBe(200);
    // An hour later a snapshot would be long overdue, so the empty list shows that switching off
    // works.
    expect(await publishDue(tenant(), clock.now + 60 * 60_000)).toEqual([]);
    const audit = (await call(control(`/events/${EVENT}/audit`), { token: tokens.admin })).body.data as Array<{ actor: string; action: string }>;
    // The prefix catches publishing as well as switching on and off. The scheduled snapshot is
    // entered under 'otomatis', not under the admin who set the interval, and the viewer's refused
    // attempt left nothing.
    expect(audit.filter((e) => e.action.startsWith('terbitkan')).map((e) => `${e.actor}:${e.action}`)).toEqual([
      'admin:terbitkan',
      'admin:terbitkan',
      'admin:terbitkan-otomatis',
      'otomatis:terbitkan',
      'admin:terbitkan-otomatis-mati',
    ]);
  });

  test('supervisors publishing at once get one number each', async () => {
    // Three requests are in flight together after snapshots 1 to 3. If numbers were picked without
    // coordination, two of them could both get 4.
    const numbers = (await Promise.all([publish(), publish(), publish()])).map((r) => r.body.data.number);
    // Which request gets which number is open, hence the sort. It compares as text, which orders
    // single digits correctly.
    expect(numbers.sort()).toEqual([4, 5, 6]);
  });

  test('the snapshots cannot be changed, not even by SQL', async () => {
    const db = tenant().database.db;
    // Goes straight to the database, past the routes, so the refusal has to come from the table
    // itself. An update of one row and a delete of the whole table are both tried.
    await expect(db.updateTable('publications').set({ body: '{}' }).where('number', '=', 1).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('publications').execute()).rejects.toThrow(/append-only/);
  });
  test('a read answered again from the kept bytes is the routes’ own answer, and a new snapshot takes its place at once', async () => {
    // A spy without a replacement: the real serve still runs, and its results are recorded. True
    // means that the front answered from kept bytes, false that the request went on to the routes.
    const front = vi.spyOn(PublicFront.prototype, 'serve');
    // The date header moves on with the seconds, so it would make two otherwise equal answers
    // differ.
    const headersOf = (h: Headers) => [...h].filter(([name]) => name !== 'date');
    let short = 0;
    for (const path of [`/events/${EVENT}.json`, `/events/${EVENT}`, `/events/${EVENT}/embed`, `/events/${EVENT}.png`]) {
      // This first read supplies the ETag for the conditional form, which should be answered with
      // 304.
      const etag = (await raw(pub(path))).headers.get('etag')!;
      const forms: Array<Record<string, string>> = [{ 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip, deflate' }, {}, { 'if-none-match': etag, 'accept-encoding': 'br' }];
      for (const headers of forms) {
        const first = await raw(pub(path), headers);
        // Marks how many results exist before the second read, so the slice below looks at that
        // read alone.
        const calls = front.mock.results.length;
        const again = await raw(pub(path), headers);
        if (front.mock.results.slice(calls).some((r) => r.value === true)) short++;
        expect({ status: again.status, headers: headersOf(again.headers) }, `${path} ${JSON.stringify(headers)}`).toEqual({
          status: first.status,
          headers: headersOf(first.headers),
        });
        // Compared as raw bytes, so the compressed forms must match too. For a 304 both bodies are
        // empty.
        expect(again.bytes.equals(first.bytes)).toBe(true);
      }
    }
    // Without this the loop would also pass if the routes had answered each read and the kept
    // bytes had never been used.
    expect(short).toBeGreaterThan(0);
    // A query, or a request from a page of another origin, always goes through the routes.
    const before = front.mock.results.length;
    await raw(pub(`/events/${EVENT}.json?n=1`));
    await raw(pub(`/events/${EVENT}.json`), { origin: 'https://media.example' });
    // One result for each of the two requests, both false: serve was asked and declined.
    expect(front.mock.results.slice(before).map((r) => r.value)).toEqual([false, false]);

    const { number } = (await publish()).body.data;
    // Read right after publishing, with no waiting for the five seconds of max-age. An old answer
    // still kept by the front would show the previous number here.
    expect(JSON.parse((await raw(pub(`/events/${EVENT}.json`), { 'accept-encoding': 'identity' })).bytes.toString()).data.snapshot.number).toBe(number);
    // The spy sits on the prototype, so it would otherwise go on recording for the servers of the
    // suites below.
    front.mockRestore();
  });
});

describe('a server with a limit per address and a sealing secret', () => {
  const SECRET = 's'.repeat(32);
  // A server of its own, so its limit of three reads does not touch the many public reads above.
  const limited = useServer({ publicReadsPerMinute: 3, signingKeySecret: SECRET });

  test('keeps the private key sealed in the database; it opens only with the secret it was sealed with', async () => {
    // Nothing has been published on this server, yet the key row is already there: the key does
    // not wait for the first snapshot.
    const row = await limited.server.tenants.get('bench')!.database.db.selectFrom('publication_keys').selectAll().executeTakeFirstOrThrow();
    expect(row.private_key).toMatch(/^sealed:v1:/);
    expect(row.private_key).not.toContain('PRIVATE');
    expect(openPrivateKey(row.private_key, SECRET, 'bench')).toContain('BEGIN PRIVATE KEY');
    // A wrong secret must throw with a clear reason, not return unreadable text as if it were a
    // key.
    expect(() => openPrivateKey(row.private_key, 't'.repeat(32), 'bench')).toThrow(/sealed with another secret/);
    expect(() => openPrivateKey(row.private_key, undefined, 'bench')).toThrow(/set CORVANE_SIGNING_KEY_SECRET/);
  });

  test('refuses one address past its reads with 429, and leaves the officers’ API to it', async () => {
    // Three reads use up the minute's allowance. The case before reads the database only, so it
    // has not spent any of it.
    for (let i = 0; i < 3; i++) expect((await call(`${limited.server.url}/public/bench/key`)).status).toBe(200);
    // The fourth read goes to a different public address and is still refused: the count belongs
    // to the caller's address, not to each path.
    const res = await fetch(`${limited.server.url}/public/bench/events/7.json`);
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('60');
    expect(await res.json()).toEqual({ status: false, message: 'Terlalu banyak permintaan, coba lagi sebentar lagi' });
    // Same caller, same minute. An officer behind a shared address must still be able to sign in
    // when public reads have used up the limit.
    expect(await signIn(limited, 'petugas1')).toEqual(expect.any(String));
  });
});

describe('the embargo in the setup’s design form', () => {
  // The clock is fixed at 15:30, between the default end of the embargo (15:00) and the 16:00 set
  // below, so moving publishAfter alone decides whether results are held back.
  const own = useServer({ now: () => Date.parse('2026-11-27T15:30:00+07:00') });
  const design = (rest = '') => `${own.api()}/control/events/${EVENT}/setup/design${rest}`;

  test('sets publishAfter, never earlier than the polls close (the import’s refusal), and a save that leaves it out keeps it and the institution’s text', async () => {
    const doc = demoDocument(Object.fromEntries(['petugas1', 'petugas2', 'petugas3'].map((u) => [u, PASSWORD])));
    const imported = await importDocument(own.server.tenants.get('bench')!, {
      ...doc,
      event: { ...doc.event, pollsCloseAt: '2026-11-27T13:00:00+07:00', funder: 'Yayasan Data Warga', registration: 'KPU Kota Bandung No. 12/2026' },
    });
    expect(imported.problems).toEqual([]);
    const token = (await call(`${own.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const read = await call(design(), { token });
    expect(read.body.data.event).toMatchObject({ pollsCloseAt: '2026-11-27T13:00:00+07:00', publishAfter: null, funder: 'Yayasan Data Warga' });
    // Takes the id off and keeps the remaining event fields, which are sent back as the form would
    // send them.
    const { id: _id, ...event } = read.body.data.event;
    // Sends back what was read, with undefined for the fields to leave out, since JSON drops
    // undefined but keeps null. So put(undefined) omits publishAfter and put(null) sends an
    // explicit null.
    const body = (publishAfter?: string | null) => ({
      ...read.body.data,
      strata: read.body.data.strata ?? [],
      event: { ...event, funder: undefined, registration: undefined, publishAfter },
    });
    const put = (publishAfter?: string | null) => call(design(), { token, method: 'PUT', json: body(publishAfter) });
    // The public feed serves as the probe: nothing is published on this server, so its message
    // tells whether the embargo or merely the lack of a snapshot stands in the way.
    const feed = () => call(`${own.server.url}/public/bench/events/${EVENT}.json`);

    expect(await put('2026-11-27T12:59:00+07:00')).toMatchObject({ status: 422, body: { message: 'event.publishAfter: must not be earlier than event.pollsCloseAt' } });
    expect(await put('27-11-2026 16:00')).toMatchObject({
      status: 422,
      body: { message: expect.stringMatching(/^event\.publishAfter: must be an ISO 8601 date and time with its zone/) },
    });
    // The default (15.00 WIB) is over on the server's clock; a later time holds the results back again.
    expect((await feed()).body.message).toBe('Belum ada hasil yang diterbitkan');
    expect((await put('2026-11-27T16:00:00+07:00')).status).toBe(200);
    expect((await feed()).body.message).toBe('Hasil belum boleh dipublikasikan sebelum 27 November 2026 pukul 16.00 WIB');

    // Leaving the field out keeps 16:00, while null in the last step clears it. Neither request
    // carries the funder, which stays both times.
    const kept = await put(undefined);
    expect(kept.body.data.event).toMatchObject({ publishAfter: '2026-11-27T16:00:00+07:00', funder: 'Yayasan Data Warga', registration: 'KPU Kota Bandung No. 12/2026' });
    expect((await put(null)).body.data.event).toMatchObject({ publishAfter: null, funder: 'Yayasan Data Warga' });
  });
});

describe('a key kept in the clear before the server had a sealing secret', () => {
  test('is sealed at the next start with the secret, and stays the same key', async () => {
    // The database and the data directory outlive each server below, so the starts share one
    // stored key.
    const database = await freshDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-reseal-'));
    // One whole server life: start with or without a secret, read the stored key row, sign a fixed
    // text, close.
    const run = async (signingKeySecret?: string) => {
      // Port 0 lets the system pick a free port. Only signingKeySecret differs between the starts,
      // so a change in the row can be put down to it.
      const server = await startServer(defaultConfig({ port: 0, dataDir, demo: true, demoPassword: PASSWORD, tenants: ['bench'], databaseUrl: database.url, signingKeySecret }));
      try {
        const tenant = server.tenants.get('bench')!;
        const row = await tenant.database.db.selectFrom('publication_keys').selectAll().executeTakeFirstOrThrow();
        return { row, signature: (await signerOf(tenant)).sign('{"number":1}') };
      } finally {
        // Closes even when a read fails, so that the next start and the dropping of the database
        // do not meet a server still connected.
        await server.close();
      }
    };
    try {
      const before = await run();
      expect(before.row.private_key).toContain('BEGIN PRIVATE KEY');
      const SECRET = 'r'.repeat(32);
      const after = await run(SECRET);
      expect(after.row.private_key).toMatch(/^sealed:v1:/);
      expect(after.row.private_key).not.toContain('PRIVATE');
      // Id, public key and creation time are unchanged, so the row was sealed in place and not
      // replaced by a new key.
      expect(after.row).toMatchObject({ key_id: before.row.key_id, public_key: before.row.public_key, created_at: before.row.created_at });
      expect(openPrivateKey(after.row.private_key, SECRET, 'bench')).toBe(before.row.private_key);
      // Signed after the sealing, checked with the public key from before it: snapshots from both
      // times can be verified with the same key.
      expect(verifySignature(before.row.public_key, '{"number":1}', after.signature)).toBe(true);
      // Sealed once: a later start with the same secret leaves it as it is.
      expect((await run(SECRET)).row.private_key).toBe(after.row.private_key);
    } finally {
      // Each run has closed its server by now, so nothing should still be using the database or
      // the directory.
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the canonical form of a snapshot', () => {
  test('reads back to the same bytes from any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // Writes a value, parses it and writes it again. The two texts must be identical, or a
        // signature over the first would not match the second after a reader has parsed and
        // rewritten it.
        const once = canonicalJson(v);
        expect(canonicalJson(JSON.parse(once))).toBe(once);
      }),
    );
  });
});
