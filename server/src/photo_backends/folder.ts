// Photos in a local folder, as files named by their content. A photo is moved
// there from its synced temporary file; the folder is then fsynced so the new
// name survives a crash.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileWriter, SharedSync, type FileWriter } from '../file_writer.js';
import { checkName, type PhotoBackend, type PhotoToStore } from './photo_backend.js';

export class FolderPhotoBackend implements PhotoBackend {
  readonly description: string;
  private readonly folderSync: SharedSync;

  constructor(
    readonly dir: string,
    private readonly files: FileWriter = fileWriter(),
  ) {
    this.description = `folder ${dir}`;
    this.folderSync = new SharedSync(() => this.files.sync([dir]));
  }

  async prepare(): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
  }

  store(photo: PhotoToStore): Promise<boolean> {
    checkName(photo.name);
    return this.files.rename(photo.tmpPath, path.join(this.dir, photo.name));
  }

  /** One fsync of the folder, shared by every photo waiting for one. */
  flush(): Promise<void> {
    return this.folderSync.sync();
  }

  async read(name: string): Promise<{ body: Readable; size: number } | undefined> {
    checkName(name);
    const file = path.join(this.dir, name);
    try {
      const handle = await fs.promises.open(file, 'r');
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size };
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
