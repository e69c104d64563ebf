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
import { imageSize } from 'image-size';
import sharp from 'sharp';
import { checkJpegScans } from './jpeg_scan.mjs';

// Every photo is decoded once, from a file of its own: the decoder's cache of
// operations never serves a second request, and its bookkeeping (taken under
// one lock by every decode in the process) cost a seventh of the decodes'
// throughput with eight at once. Process-wide; each thread sets the same.
sharp.cache(false);

/** Photos being written, by temporary path: { fd, hash, size }. */
const files = new Map();

function writeAll(fd, bytes) {
  for (let off = 0; off < bytes.length;) off += fs.writeSync(fd, bytes, off);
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
 * write: { path, data?, length, end?, decode? } appends the first `length` bytes of data
 * to the file at path (created by its first message), hashing them; end "keep"
 * then syncs and closes the file and answers its SHA-256 with the image's type,
 * width and height when its header gives them (not synced when not), decoded
 * whole with `decode` (see decodeWhole); end "discard" drops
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
    f = { fd: fs.openSync(m.path, 'wx+'), hash: createHash('sha256'), size: 0 };
    files.set(m.path, f);
  }
  let size;
  let decoded;
  try {
    if (m.data) {
      const bytes = new Uint8Array(m.data, 0, m.length);
      writeAll(f.fd, bytes);
      f.hash.update(bytes);
      f.size += bytes.length;
    }
    if (m.end !== 'keep') return {};
    size = dimensions(f.fd, f.size);
    // A file that is no image is removed by its caller: no need to wait for the disk.
    // An image is decoded whole while its bytes go to the disk.
    if (size) [, decoded] = await Promise.all([fsync(f.fd), decodeWhole(m.path, size, m.decode)]);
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
  return { sha256: f.hash.digest('hex'), ...size, ...decoded };
}

/**
 * Decodes the whole image (a header with no pixels behind it, or pixels cut
 * short, is no photo) and, in the same pass, makes its preview: a JPEG whose
 * longest side is `decode.previewSide`, written beside the file as
 * `<path>.preview`. Only images whose header size is within `decode`'s limits
 * are decoded (the others are refused by their size). Answers { damaged } or
 * { previewPath, previewSha256 }.
 */
async function decodeWhole(path, size, decode) {
  if (!decode) return undefined;
  if (Math.min(size.width, size.height) < decode.minSide || size.width * size.height > decode.maxPixels) return undefined;
  const jpeg = size.type === 'jpg';
  // The JPEG decoder reports most damage only as a warning ("Corrupt JPEG data")
  // and decodes on with made-up pixels: for a JPEG a warning refuses it. The
  // other decoders warn of harmless things (a colour profile's name); their
  // damage comes as errors.
  const decoding = sharp(path, { failOn: jpeg ? 'warning' : 'error', limitInputPixels: decode.maxPixels, sequentialRead: true })
    .rotate()
    // A preview for lists: a plain linear scaling and Huffman tables as they are cost a third less than the defaults.
    .resize(decode.previewSide, decode.previewSide, { fit: 'inside', withoutEnlargement: true, kernel: 'linear' })
    .jpeg({ quality: 80, optimiseCoding: false })
    .toBuffer();
  let preview;
  try {
    // While the decoder runs on its own threads, the damage it cannot see: a
    // valid but wrong Huffman table decodes to noise without a word.
    if (jpeg && checkJpegScans(fs.readFileSync(path)) === 'corrupt') {
      await decoding.catch(() => undefined);
      return { damaged: 'JPEG scan data corrupt' };
    }
    preview = await decoding;
  } catch (err) {
    await decoding.catch(() => undefined);
    return { damaged: err instanceof Error ? err.message : String(err) };
  }
  const previewPath = `${path}.preview`;
  // A preview is made again from its photo if ever lost: it is not synced.
  await fsp.writeFile(previewPath, preview);
  return { previewPath, previewSha256: createHash('sha256').update(preview).digest('hex') };
}

// Readers find an image's size in its first bytes (a JPEG's frame header may
// follow large metadata segments: then the whole file is read).
const HEAD_BYTES = 512 * 1024;

/** { type, width, height } as the image's own header gives them, or undefined. */
function dimensions(fd, size) {
  for (const length of size > HEAD_BYTES ? [HEAD_BYTES, size] : [size]) {
    const head = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, head, read, length - read, read);
      if (n === 0) break;
      read += n;
    }
    try {
      const { type, width, height } = imageSize(head.subarray(0, read));
      if (type && width && height) return { type, width, height };
    } catch {
      // no size in these bytes
    }
  }
  return undefined;
}

const ops = {
  write,
  /**
   * inspect: { path, decode } answers as a kept write does for a file already
   * written and synced (a finished upload): its SHA-256, the image's header
   * size and the whole decode, without writing or syncing it again.
   */
  async inspect(m) {
    const fd = fs.openSync(m.path, 'r');
    try {
      const hash = createHash('sha256');
      const chunk = Buffer.allocUnsafe(1 << 20);
      let size = 0;
      for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, size)) > 0; size += n) hash.update(chunk.subarray(0, n));
      const dims = dimensions(fd, size);
      const decoded = dims ? await decodeWhole(m.path, dims, m.decode) : undefined;
      return { sha256: hash.digest('hex'), ...dims, ...decoded };
    } finally {
      fs.closeSync(fd);
    }
  },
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
