// A thread of the file writer (file_writer.ts). It writes and hashes photo bytes
// with blocking calls (quick: they land in the page cache) and leaves fsyncs and
// renames, which wait on the disk, to libuv's thread pool, so a slow fsync holds
// up no other file. On the main thread the same work cost the event loop more
// than the request parsing. Plain JavaScript, so that tsx, the tests and plain
// node all start it the same way.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

/** Photos being written, by temporary path: { fd, hash }. */
const files = new Map();

function writeAll(fd, bytes) {
  for (let off = 0; off < bytes.length; ) off += fs.writeSync(fd, bytes, off);
}

const fsync = (fd) => new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
const close = (fd) => new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));

/** Closes (exactly once: descriptors are shared by every thread) and removes a failed file. */
async function drop(path, f) {
  files.delete(path);
  await close(f.fd).catch(() => undefined);
  await fsp.rm(path, { force: true });
}

/**
 * write: { path, data?, length, end? } appends the first `length` bytes of data
 * to the file at path (created by its first message), hashing them; end "keep"
 * then syncs and closes the file and answers its SHA-256; end "discard" drops
 * it. After an error the file is already removed and forgotten: the caller
 * sends nothing more for it.
 */
async function write(m) {
  let f = files.get(m.path);
  if (m.end === 'discard') {
    if (f) await drop(m.path, f);
    return {};
  }
  if (!f) {
    f = { fd: fs.openSync(m.path, 'wx'), hash: createHash('sha256') };
    files.set(m.path, f);
  }
  try {
    if (m.data) {
      const bytes = new Uint8Array(m.data, 0, m.length);
      writeAll(f.fd, bytes);
      f.hash.update(bytes);
    }
    if (m.end !== 'keep') return {};
    await fsync(f.fd);
  } catch (err) {
    await drop(m.path, f);
    throw err;
  }
  files.delete(m.path);
  try {
    await close(f.fd);
  } catch (err) {
    await fsp.rm(m.path, { force: true });
    throw err;
  }
  return { sha256: f.hash.digest('hex') };
}

const ops = {
  write,
  /** rename: { from, to }; answers whether `to` is new (content-hash names may repeat). */
  async rename(m) {
    const created = !fs.existsSync(m.to);
    await fsp.rename(m.from, m.to);
    return { created };
  },
  /**
   * sync: { paths, dataOnly } fsyncs each file or folder, in order; dataOnly
   * (fdatasync) skips what is not needed to read the data back, such as times.
   */
  async sync(m) {
    for (const p of m.paths) {
      const fh = await fsp.open(p, 'r');
      try {
        await (m.dataOnly ? fh.datasync() : fh.sync());
      } finally {
        await fh.close();
      }
    }
    return {};
  },
};

parentPort.on('message', async (m) => {
  let answer;
  try {
    answer = { id: m.id, ok: true, ...(await ops[m.op](m)) };
  } catch (err) {
    answer = { id: m.id, ok: false, message: err instanceof Error ? err.message : String(err), code: err?.code };
  }
  // The buffer goes back to the caller's pool; nothing here keeps a view of it.
  if (m.data) {
    answer.data = m.data;
    parentPort.postMessage(answer, [m.data]);
  } else {
    parentPort.postMessage(answer);
  }
});
