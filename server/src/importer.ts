// Loads an import document into a tenant: the document is read (import_document.ts),
// checked against what is stored, the passwords hashed, and only then written,
// creating or updating by id: an invalid file changes nothing.
//
// A large import does not hold the database for long. The event, its pairs
// and questions are one transaction; the officers follow a batch at a time,
// each officer whole with his tasks and a check that nothing changed under
// him, with a pause between batches in which the server's own writes take
// the lock. What readers see is therefore whole per officer (his record, his
// password and all his tasks change at once); a final check then compares
// what is stored with the document.
import { readImportDocument, type ImportDocument } from './import_document.js';
import { hashPassword, verifyPassword } from './security.js';
import { forgetLatest } from './latest_snapshots.js';
import { PublicationRepository } from './repositories/publications.js';
import type { Tenant } from './tenant.js';

export { readImportDocument, type ImportDocument, type ImportOfficer, type ImportTask } from './import_document.js';

/** Rows (officers and tasks) written in one transaction of an import. */
const BATCH_ROWS = 2000;
/** Longer than a waiting writer's longest wait between tries (data/writes.ts). */
const BATCH_PAUSE_MS = 10;
/** scrypt runs on libuv's threads: a few at a time keep them busy. */
const HASHERS = 4;

export interface ImportSummary {
  event: number;
  candidatePairs: number;
  questions: number;
  officers: number;
  tasks: number;
}

/** Where a long import stands: passwords hashed, officers written, then the control room's sums. */
export interface ImportProgress {
  step: 'passwords' | 'officers' | 'sums';
  done: number;
  total: number;
}

export interface ImportOptions {
  /** How new passwords are hashed: on libuv's threads unless the caller brings its own. */
  hashPassword?: (password: string) => Promise<string>;
  /** Rows of one officers' transaction; smaller ones let the server's own writes in more often. */
  batchRows?: number;
  /** After each batch, pause as long as it took (at least the usual pause): the server keeps half the time. */
  pauseAsLongAsBatch?: boolean;
  onProgress?: (progress: ImportProgress) => void;
}

/** New password hashes of the officers whose password the document changes. */
async function changedPasswords(
  tenant: Tenant,
  doc: ImportDocument,
  hash: (password: string) => Promise<string>,
  onProgress: (progress: ImportProgress) => void,
): Promise<Map<number, string>> {
  const hashes = new Map<number, string>();
  const withPassword = doc.officers.filter((o) => o.password !== null);
  const storedHashes = await tenant.imports.passwordHashes(withPassword.map((o) => o.id));
  let next = 0;
  let done = 0;
  const total = withPassword.length;
  const hasher = async () => {
    while (next < withPassword.length) {
      const o = withPassword[next++];
      // The password he already has keeps his hash and his sessions.
      const stored = storedHashes.get(o.id);
      if (stored === undefined || !(await verifyPassword(o.password!, stored))) hashes.set(o.id, await hash(o.password!));
      onProgress({ step: 'passwords', done: ++done, total });
    }
  };
  await Promise.all(Array.from({ length: HASHERS }, hasher));
  return hashes;
}

export async function importDocument(tenant: Tenant, input: unknown, options: ImportOptions = {}): Promise<{ problems: string[]; summary?: ImportSummary }> {
  const { doc, problems } = readImportDocument(input);
  if (!doc) return { problems };
  const found = await tenant.imports.conflicts(doc);
  if (found.length > 0) return { problems: found };
  const onProgress = options.onProgress ?? (() => undefined);
  const batchRows = options.batchRows ?? BATCH_ROWS;
  const hashes = await changedPasswords(tenant, doc, options.hashPassword ?? hashPassword, onProgress);

  const eventId = doc.event.id;
  await tenant.writes.run(async (trx) => {
    await tenant.imports.writeEvent(trx, doc);
    const { publishAfter = null, funder = null, registration = null } = doc.event;
    await new PublicationRepository(trx).writeStatement(trx, eventId, { publishAfter, funder, registration });
  });
  // A new embargo holds in this process's public routes at once.
  forgetLatest(tenant, eventId);
  let tasks = 0;
  for (let first = 0; first < doc.officers.length;) {
    let end = first;
    let rows = 0;
    while (end < doc.officers.length && (end === first || rows < batchRows)) rows += 1 + doc.officers[end++].tasks.length;
    const batch = doc.officers.slice(first, end);
    const began = performance.now();
    const changed = await tenant.writes.run(async (trx) => {
      // Another import may have run between two batches.
      const conflicts = await tenant.imports.officerConflicts(trx, batch, first, eventId);
      if (conflicts.length === 0) await tenant.imports.writeOfficers(trx, batch, eventId, hashes);
      return conflicts;
    });
    if (changed.length > 0) return { problems: [`stopped after ${first} of ${doc.officers.length} officers:`, ...changed] };
    tasks += rows - batch.length;
    first = end;
    onProgress({ step: 'officers', done: first, total: doc.officers.length });
    const pause = options.pauseAsLongAsBatch ? Math.max(BATCH_PAUSE_MS, performance.now() - began) : BATCH_PAUSE_MS;
    if (first < doc.officers.length) await new Promise((r) => setTimeout(r, pause));
  }
  // Stations, strata and registered voters may have changed: the control room's sums follow.
  onProgress({ step: 'sums', done: 0, total: 1 });
  await tenant.writes.run((trx) => tenant.controlSums.rebuild(trx, eventId));
  // So do the desk's checks of each station (its settings, pairs and stations may have changed).
  await tenant.writes.run((trx) => tenant.stationChecks.rebuild(trx, eventId));
  const missing = await tenant.imports.missing(doc);
  if (missing.length > 0) return { problems: missing };
  return {
    problems: [],
    summary: { event: eventId, candidatePairs: doc.candidatePairs.length, questions: doc.questions.length, officers: doc.officers.length, tasks },
  };
}
