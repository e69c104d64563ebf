// One tenant: its database file, its photo store and the repositories over them.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type Db } from './db.js';
import { LocalLiveFeed, type LiveFeed } from './control/live_feed.js';
import { GroupCommit } from './group_commit.js';
import { PhotoStore } from './photo_store.js';
import { AdminRepository } from './repositories/admins.js';
import { ControlRepository } from './repositories/control.js';
import { ImportRepository } from './repositories/imports.js';
import { MasterDataRepository } from './repositories/masterdata.js';
import { OfficerRepository } from './repositories/officers.js';
import { SubmissionRepository } from './repositories/submissions.js';
import { TaskRepository } from './repositories/tasks.js';

export class Tenant {
  readonly db: Db;
  readonly photos: PhotoStore;
  /** Every write of this tenant runs through here. */
  readonly writes: GroupCommit;
  readonly officers: OfficerRepository;
  readonly tasks: TaskRepository;
  readonly masterData: MasterDataRepository;
  readonly submissions: SubmissionRepository;
  readonly admins: AdminRepository;
  readonly control: ControlRepository;
  /** News of committed submissions for the control room's live streams. */
  readonly live: LiveFeed = new LocalLiveFeed();
  readonly imports: ImportRepository;

  /** Opens the tenant's database; its photo folder is the server's to prepare (PhotoStore.prepare). */
  constructor(
    readonly code: string,
    dataDir: string,
  ) {
    const dir = path.join(dataDir, code);
    fs.mkdirSync(dir, { recursive: true });
    this.photos = new PhotoStore(dir);
    this.db = openDatabase(path.join(dir, 'corvane.sqlite'));
    this.writes = new GroupCommit(this.db);
    this.officers = new OfficerRepository(this.db);
    this.tasks = new TaskRepository(this.db);
    this.masterData = new MasterDataRepository(this.db);
    this.submissions = new SubmissionRepository(this.db);
    this.admins = new AdminRepository(this.db);
    this.control = new ControlRepository(this.db);
    this.imports = new ImportRepository(this.db);
  }

  get photosDir(): string {
    return this.photos.photosDir;
  }

  get tmpDir(): string {
    return this.photos.tmpDir;
  }

  isEmpty(): boolean {
    return this.masterData.eventIds().length === 0;
  }

  close(): void {
    this.db.close();
  }
}

export function openTenants(dataDir: string, codes: string[]): Map<string, Tenant> {
  fs.mkdirSync(dataDir, { recursive: true });
  return new Map(codes.map((code) => [code, new Tenant(code, dataDir)]));
}
