// One tenant: its database (a SQLite file, or a schema in PostgreSQL), its
// photo store and the repositories over them.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.js';
import { LocalLiveFeed, type LiveFeed } from './tally/live_feed.js';
import { databaseTarget, openDataStore, type TenantDatabase } from './data/database.js';
import { Reader } from './reads/reader.js';
import { SeenGeneration } from './data/seen_generation.js';
import { writesFor, type Writes } from './data/writes.js';
import { ApiError, MESSAGES } from './errors.js';
import { openPhotoBackends, photoBackendTarget, type PhotoBackend } from './photo_backends/index.js';
import { PhotoStore } from './photo_store.js';
import { AdminRepository } from './repositories/admins.js';
import { ControlRepository } from './repositories/control.js';
import { ControlSumsRepository } from './repositories/control_sums.js';
import { DataQualityRepository } from './repositories/data_quality.js';
import { IdempotencyRepository } from './repositories/idempotency.js';
import { ImportRepository } from './repositories/imports.js';
import { MasterDataRepository } from './repositories/masterdata.js';
import { OfficerRepository } from './repositories/officers.js';
import { SetupRepository } from './repositories/setup.js';
import { SignInAttemptRepository } from './repositories/sign_in_attempts.js';
import { SmsRepository } from './repositories/sms.js';
import { StationChecksRepository } from './quality/station_checks.js';
import { SubmissionRepository } from './repositories/submissions.js';
import { TaskRepository } from './repositories/tasks.js';
import { UploadRepository } from './repositories/uploads.js';
import type { Counters } from './sign_in_limit.js';

export class Tenant {
  readonly photos: PhotoStore;
  /** Every write of this tenant runs through here. */
  readonly writes: Writes;
  readonly officers: OfficerRepository;
  readonly tasks: TaskRepository;
  readonly masterData: MasterDataRepository;
  readonly submissions: SubmissionRepository;
  readonly admins: AdminRepository;
  readonly control: ControlRepository;
  /** The control room's kept sums, design and estimate over time. */
  readonly controlSums: ControlSumsRepository;
  /** The data-quality desk's decisions, double entries, follow-ups and audit trail. */
  readonly quality: DataQualityRepository;
  /** Each station's checks as the desk sees them, kept by the writes that change them. */
  readonly stationChecks: StationChecksRepository;
  /** News of committed submissions for the control room's live streams (every process's, on PostgreSQL). */
  readonly live: LiveFeed;
  readonly imports: ImportRepository;
  /** The control room's setup: stored designs, officers' files previewed, the officers' list. */
  readonly setup: SetupRepository;
  readonly signInAttempts: SignInAttemptRepository;
  /** The sign-in limiter's counters, kept in this tenant's database. */
  readonly signInCounters: Counters;
  readonly keys: IdempotencyRepository;
  /** How long a claim on an idempotency key lives without being renewed (the idempotency module's default when absent). */
  readonly claimLeaseMs: number | undefined;
  readonly uploads: UploadRepository;
  readonly sms: SmsRepository;
  /** The control room's heavy reads, on threads and connections of their own. */
  readonly reader: Reader;
  /** Files of photo uploads still under way, on this machine's disk (apart from tmp/: they outlive a restart). */
  readonly uploadsDir: string;

  /** Its photo folder is the server's to prepare (PhotoStore.prepare). */
  constructor(
    readonly code: string,
    readonly database: TenantDatabase,
    dir: string,
    backend: PhotoBackend,
    config: Pick<ServerConfig, 'loginWindowMs' | 'soleWriter'> & Partial<Pick<ServerConfig, 'claimLeaseMs'>>,
    live: LiveFeed = new LocalLiveFeed(),
  ) {
    this.photos = new PhotoStore(dir, backend, config.soleWriter);
    this.writes = writesFor(database, { busy: () => new ApiError(503, MESSAGES.busy) });
    this.live = live;
    const db = database.db;
    const seen = new SeenGeneration();
    this.officers = new OfficerRepository(db, seen);
    this.tasks = new TaskRepository(db);
    this.masterData = new MasterDataRepository(db, seen);
    this.controlSums = new ControlSumsRepository(db, database.dialect);
    this.submissions = new SubmissionRepository(db, database.dialect, this.controlSums);
    this.admins = new AdminRepository(db);
    this.control = new ControlRepository(db, database.dialect);
    this.quality = new DataQualityRepository(db, database.dialect, code);
    this.stationChecks = new StationChecksRepository(db, database.dialect);

    this.imports = new ImportRepository(db);
    this.setup = new SetupRepository(db);
    this.signInAttempts = new SignInAttemptRepository(config.loginWindowMs);
    this.signInCounters = { hit: (key, now) => this.writes.run((trx) => this.signInAttempts.hit(trx, key, now)) };
    this.keys = new IdempotencyRepository();
    this.claimLeaseMs = config.claimLeaseMs;
    this.uploads = new UploadRepository(db);
    this.sms = new SmsRepository(db);
    this.uploadsDir = path.join(dir, 'uploads');
    this.reader = new Reader(database.readerTarget, this);
  }

  get photosDir(): string {
    return this.photos.photosDir;
  }

  get tmpDir(): string {
    return this.photos.tmpDir;
  }

  /** Makes the control room's kept sums of every event again from the stored rows. */
  async rebuildControlSums(): Promise<void> {
    for (const id of await this.masterData.eventIds()) await this.writes.run((trx) => this.controlSums.rebuild(trx, id));
  }

  /** Makes the desk's kept checks of every station of every event again from the stored rows. */
  async rebuildStationChecks(): Promise<void> {
    for (const id of await this.masterData.eventIds()) await this.writes.run((trx) => this.stationChecks.rebuild(trx, id));
  }

  async isEmpty(): Promise<boolean> {
    return (await this.masterData.eventIds()).length === 0;
  }

  async close(): Promise<void> {
    await this.reader.close();
    await this.database.close();
  }
}

/** The migrations that brought the control room's kept sums, the station rows and the views' counts in the sums: a database that gets one has them made from its rows. */
const CONTROL_SUMS_MIGRATIONS = [15, 31, 36];
/** The migration that brought the desk's kept checks: a database that gets it has them made from its rows. */
const STATION_CHECKS_MIGRATION = 36;

type TenantConfig = Pick<ServerConfig, 'dataDir' | 'tenants' | 'databaseUrl' | 'databasePoolSize' | 'photoStore' | 'loginWindowMs' | 'soleWriter'> &
  Partial<Pick<ServerConfig, 'claimLeaseMs'>>;

/**
 * Opens the configured tenants: their databases, migrated to the newest
 * version, and their photo backends (object storage checked once). Opening
 * does no other I/O: the photo folders are the server's to prepare.
 */
export async function openTenants(config: TenantConfig, codes = config.tenants, { checkPhotoStore = true }: { checkPhotoStore?: boolean } = {}): Promise<Map<string, Tenant>> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const target = databaseTarget(config.databaseUrl, config.databasePoolSize);
  const backends = await openPhotoBackends(photoBackendTarget(config.photoStore), config.dataDir, codes, checkPhotoStore);
  const store = openDataStore(target, config.dataDir);
  const tenants = new Map<string, Tenant>();
  try {
    for (const code of codes) {
      const tenant = new Tenant(code, await store.open(code), path.join(config.dataDir, code), backends.get(code)!, config, store.liveFeed(code));
      tenants.set(code, tenant);
      if (CONTROL_SUMS_MIGRATIONS.some((v) => tenant.database.migrated.includes(v))) await tenant.rebuildControlSums();
      if (tenant.database.migrated.includes(STATION_CHECKS_MIGRATION)) await tenant.rebuildStationChecks();
    }
  } catch (err) {
    await store.close();
    throw err;
  }
  return tenants;
}

export async function closeTenants(tenants: Map<string, Tenant>): Promise<void> {
  await Promise.all([...tenants.values()].map((t) => t.close()));
}
