// One tenant: its database file, its photo folder and the repositories over them.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type Db } from './db.js';
import { fileWriter, SharedSync } from './file_writer.js';
import { LocalLiveFeed, type LiveFeed } from './control/live_feed.js';
import { AdminRepository } from './repositories/admins.js';
import { ControlRepository } from './repositories/control.js';
import { MasterDataRepository } from './repositories/masterdata.js';
import { OfficerRepository } from './repositories/officers.js';
import { SubmissionRepository } from './repositories/submissions.js';
import { TaskRepository } from './repositories/tasks.js';

export class Tenant {
  readonly db: Db;
  readonly photosDir: string;
  readonly tmpDir: string;
  /** fsync of the photo folder, shared by the submissions that wait for one at the same time. */
  readonly photosDirSync: SharedSync;
  readonly officers: OfficerRepository;
  readonly tasks: TaskRepository;
  readonly masterData: MasterDataRepository;
  readonly submissions: SubmissionRepository;
  readonly admins: AdminRepository;
  readonly control: ControlRepository;
  /** News of committed submissions for the control room's live streams. */
  readonly live: LiveFeed = new LocalLiveFeed();

  constructor(
    readonly code: string,
    dataDir: string,
  ) {
    const dir = path.join(dataDir, code);
    this.photosDir = path.join(dir, 'photos');
    this.tmpDir = path.join(dir, 'tmp');
    this.photosDirSync = new SharedSync(() => fileWriter().sync([this.photosDir]));
    fs.mkdirSync(this.photosDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Leftovers of an interrupted upload are never referenced.
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
    this.db = openDatabase(path.join(dir, 'corvane.sqlite'));
    this.officers = new OfficerRepository(this.db);
    this.tasks = new TaskRepository(this.db);
    this.masterData = new MasterDataRepository(this.db);
    this.submissions = new SubmissionRepository(this.db);
    this.admins = new AdminRepository(this.db);
    this.control = new ControlRepository(this.db);
  }

  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n === 0;
  }

  close(): void {
    this.db.close();
  }
}

export function openTenants(dataDir: string, codes: string[]): Map<string, Tenant> {
  fs.mkdirSync(dataDir, { recursive: true });
  return new Map(codes.map((code) => [code, new Tenant(code, dataDir)]));
}
