// Photos in a local folder, as files named by their content. A photo is moved
// there from its synced temporary file, and the folder is then fsynced so the
// new name survives a crash (one fsync shared by every photo waiting for one).
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileWriter, SharedSync, type FileWriter } from '../file_writer.js';
import { checkName, type PhotoStore, type PhotoToStore } from './photo_store.js';

export class FolderPhotoStore implements PhotoStore {
  readonly description: string;
  private readonly folderSync: SharedSync;

  constructor(
    readonly dir: string,
    private readonly files: FileWriter = fileWriter(),
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.description = `folder ${dir}`;
    this.folderSync = new SharedSync(() => this.files.sync([dir]));
  }

  async put(photos: PhotoToStore[]): Promise<boolean[]> {
    for (const p of photos) checkName(p.name);
    const created = await Promise.all(photos.map((p) => this.files.rename(p.tmpPath, path.join(this.dir, p.name))));
    await this.folderSync.sync();
    return created;
  }

  async read(name: string): Promise<Readable | undefined> {
    checkName(name);
    const file = path.join(this.dir, name);
    try {
      const handle = await fs.promises.open(file, 'r');
      return handle.createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async has(name: string): Promise<boolean> {
    checkName(name);
    return fs.existsSync(path.join(this.dir, name));
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }
}
