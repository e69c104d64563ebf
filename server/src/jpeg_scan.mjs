// Walks the entropy-coded data of a baseline JPEG, code by code, without
// decoding a pixel: the image decoder fills a damaged scan with whatever its
// codes happen to say (a swapped Huffman table decodes to noise without a
// word), so the file thread asks here whether every block of every scan is
// there, made of valid codes, and the scan ends exactly where its data does.
// Progressive and arithmetic-coded files are left to the decoder. Plain
// JavaScript, beside the file thread that uses it.

const SOF_BASELINE = new Set([0xc0, 0xc1]);
const SOF_OTHER = new Set([0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
// Codes of up to this many bits are read with one look into a table.
const LOOKUP_BITS = 10;
// Bytes of ones after a segment's data: a damaged block may read past it
// before the check at the block's end, and never by more than this.
const PAD = 512;
// Table entries: (bits taken << 8) | symbol, the bits taken being the code's
// and those of the value after it (read past, never decoded); NOT_SHORT for a
// longer code; BAD for a symbol no scan may hold.
const NOT_SHORT = -1;
const BAD = -2;

class Corrupt extends Error {}

/** The entry of a symbol whose code is `length` bits long (see above). */
function entryOf(symbol, length, isDc) {
  const size = isDc ? symbol : symbol & 15;
  if (isDc ? symbol > 11 : size > 10) return BAD;
  return ((length + size) << 8) | symbol;
}

/** A canonical Huffman table: a lookup of its short codes and the limits of its long ones. */
function huffmanTable(counts, symbols, isDc) {
  const lookup = new Int32Array(1 << LOOKUP_BITS).fill(NOT_SHORT);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    offset[len] = k - code;
    for (let i = 0; i < counts[len - 1]; i++, k++, code++) {
      if (len <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - len;
        lookup.fill(entryOf(symbols[k], len, isDc), code << shift, (code + 1) << shift);
      }
    }
    if (code > 1 << len) throw new Corrupt('Huffman table overfull');
    if (counts[len - 1] > 0) maxCode[len] = code - 1;
    code <<= 1;
  }
  return { lookup, maxCode, offset, symbols, isDc, runs: isDc ? undefined : runsOf(lookup) };
}

// AC codes are read several at a time: for every pattern of this many bits,
// the codes (with their values) wholly inside it, up to an end of block.
const RUN_BITS = 12;

/**
 * For each RUN_BITS pattern: (bits taken << 8) | (ends the block << 7) |
 * coefficients advanced; 0 when its first code does not fit in it. Sixteen
 * bits an entry: the table is read for nearly every code, and half the size
 * keeps more of it in the nearest cache.
 */
function runsOf(lookup) {
  const runs = new Uint16Array(1 << RUN_BITS);
  for (let pattern = 0; pattern < 1 << RUN_BITS; pattern++) {
    let taken = 0;
    let advance = 0;
    let ends = 0;
    while (taken < RUN_BITS) {
      const e = lookup[((pattern << taken) & ((1 << RUN_BITS) - 1)) >> (RUN_BITS - LOOKUP_BITS)];
      if (e < 0 || e >> 8 > RUN_BITS - taken) break;
      const rs = e & 0xff;
      const step = (rs & 15) === 0 ? (rs === 0xf0 ? 16 : 0) : (rs >> 4) + 1;
      if (step === 0) {
        taken += e >> 8;
        ends = 1;
        break;
      }
      if (advance + step > 64) break;
      taken += e >> 8;
      advance += step;
    }
    runs[pattern] = taken === 0 ? 0 : (taken << 8) | (ends << 7) | advance;
  }
  return runs;
}

// Tables made lately, by their bytes: a camera writes the same tables into
// every photo, and making an AC table's runs costs more than a tenth of a walk.
const keptTables = new Map();
const KEPT_TABLES = 16;

/** The table of a DHT entry's counts and symbols (`bytes`), made once for the same bytes. */
function keptTable(bytes, isDc) {
  const key = (isDc ? 'd' : 'a') + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  let table = keptTables.get(key);
  if (table === undefined) {
    // A copy: the photo's own buffer is not kept alive by its tables.
    const own = bytes.slice();
    table = huffmanTable(own.subarray(0, 16), own.subarray(16), isDc);
    if (keptTables.size >= KEPT_TABLES) keptTables.delete(keptTables.keys().next().value);
    keptTables.set(key, table);
  }
  return table;
}

/** The entry of a code longer than the lookup's, from the 16 bits at the reader; BAD when the table has none. */
function longCode(t, peek16) {
  for (let len = LOOKUP_BITS + 1; len <= 16; len++) {
    const code = peek16 >> (16 - len);
    if (code <= t.maxCode[len]) {
      const k = t.offset[len] + code;
      return k < t.symbols.length ? entryOf(t.symbols[k], len, t.isDc) : BAD;
    }
  }
  return BAD;
}

/**
 * 'whole' when every scan of a baseline JPEG holds all its blocks in valid
 * codes and nothing after them; 'corrupt' when not; 'unchecked' for the kinds
 * of JPEG walked by the decoder alone.
 */
export function checkJpegScans(data) {
  try {
    return walk(data);
  } catch (err) {
    if (err instanceof Corrupt || err instanceof RangeError) return 'corrupt';
    throw err;
  }
}

function walk(data) {
  const dc = [];
  const ac = [];
  let frame;
  let restartInterval = 0;
  let scans = 0;
  let at = 2;
  for (;;) {
    if (at + 1 >= data.length) throw new Corrupt('no end marker');
    if (data[at] !== 0xff) throw new Corrupt('bytes where a marker belongs');
    const marker = data[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    at += 2;
    if (marker === 0xd9) return scans > 0 ? 'whole' : 'corrupt';
    if (marker >= 0xd0 && marker <= 0xd7) throw new Corrupt('restart marker outside a scan');
    if (at + 2 > data.length) throw new Corrupt('segment cut');
    const length = (data[at] << 8) | data[at + 1];
    const end = at + length;
    if (length < 2 || end > data.length) throw new Corrupt('segment cut');
    const body = at + 2;
    if (SOF_OTHER.has(marker)) return 'unchecked';
    if (SOF_BASELINE.has(marker)) {
      if (data[body] !== 8) return 'unchecked';
      const height = (data[body + 1] << 8) | data[body + 2];
      const width = (data[body + 3] << 8) | data[body + 4];
      const n = data[body + 5];
      const components = [];
      for (let i = 0; i < n; i++) {
        const p = body + 6 + i * 3;
        components.push({ id: data[p], h: data[p + 1] >> 4, v: data[p + 1] & 15 });
      }
      // A height given later (in a DNL segment) is left to the decoder.
      if (height === 0 || width === 0 || components.some((c) => c.h < 1 || c.v < 1)) return 'unchecked';
      frame = { width, height, components, hMax: Math.max(...components.map((c) => c.h)), vMax: Math.max(...components.map((c) => c.v)) };
    } else if (marker === 0xc4) {
      for (let p = body; p < end;) {
        const tc = data[p] >> 4;
        const th = data[p] & 15;
        const counts = data.subarray(p + 1, p + 17);
        const total = counts.reduce((a, b) => a + b, 0);
        if (p + 17 + total > end || tc > 1 || th > 3) throw new Corrupt('bad table');
        (tc === 0 ? dc : ac)[th] = keptTable(data.subarray(p + 1, p + 17 + total), tc === 0);
        p += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartInterval = (data[body] << 8) | data[body + 1];
    } else if (marker === 0xda) {
      if (!frame) throw new Corrupt('scan before frame');
      const n = data[body];
      const parts = [];
      for (let i = 0; i < n; i++) {
        const id = data[body + 1 + i * 2];
        const tables = data[body + 2 + i * 2];
        const component = frame.components.find((c) => c.id === id);
        const dcTable = dc[tables >> 4];
        const acTable = ac[tables & 15];
        if (!component || !dcTable || !acTable) throw new Corrupt('scan names an unknown component or table');
        parts.push({ component, dcTable, acTable });
      }
      at = scan(data, end, frame, parts, restartInterval);
      scans += 1;
      continue;
    }
    at = end;
  }
}

// One buffer for every segment of every photo this thread walks, kept up to a
// phone photo's size or so; a larger one is made for its segment and let go.
const KEPT_SCRATCH = 4 * 1024 * 1024;
let scratch = new Uint8Array(0);
let scratchView = new DataView(scratch.buffer);

/**
 * Copies the entropy-coded bytes from `start` up to the next marker (or the
 * data's end) into the scratch buffer, without their stuffed zeros, ones after
 * them; answers where the copy stopped, and how many bytes it holds in `got[0]`.
 */
function unstuff(data, start, got) {
  const end = data.length;
  const need = end - start + PAD;
  if (scratch.length < need || (scratch.length > KEPT_SCRATCH && need <= KEPT_SCRATCH)) {
    scratch = new Uint8Array(need <= KEPT_SCRATCH ? Math.min(KEPT_SCRATCH, need + (need >> 2)) : need);
    scratchView = new DataView(scratch.buffer);
  }
  let out = 0;
  let p = start;
  for (;;) {
    const ff = data.indexOf(0xff, p);
    const stop = ff < 0 ? end : ff;
    scratch.set(data.subarray(p, stop), out);
    out += stop - p;
    p = stop;
    if (ff < 0 || ff + 1 >= end || data[ff + 1] !== 0) break;
    scratch[out++] = 0xff;
    p = ff + 2;
  }
  scratch.fill(0xff, out, out + PAD);
  got[0] = out;
  return p;
}

/** Walks one scan from `start`; answers where the marker after it begins. */
function scan(data, start, frame, parts, restartInterval) {
  // Nothing here is captured by a closure: the reader's state stays in registers.
  const got = [0];
  let pos = unstuff(data, start, got);
  let u = scratchView;
  // The reader: a bit position in the segment's unstuffed bytes, of which `limit` bits are data.
  let bp = 0;
  let limit = got[0] * 8;

  const blocks = parts.map((p) => (parts.length === 1 ? 1 : p.component.h * p.component.v));
  let units;
  if (parts.length === 1) {
    // One component alone: its own blocks, one at a time, over its own size.
    const c = parts[0].component;
    const w = Math.ceil(Math.ceil((frame.width * c.h) / frame.hMax) / 8);
    const h = Math.ceil(Math.ceil((frame.height * c.v) / frame.vMax) / 8);
    units = w * h;
  } else {
    units = Math.ceil(frame.width / (8 * frame.hMax)) * Math.ceil(frame.height / (8 * frame.vMax));
  }
  let restarts = 0;
  for (let i = 0; i < units; i++) {
    if (restartInterval > 0 && i > 0 && i % restartInterval === 0) {
      atMarker(data, pos, limit - bp);
      if (data[pos + 1] !== 0xd0 + (restarts++ % 8)) throw new Corrupt('restart marker missing');
      pos = unstuff(data, pos + 2, got);
      u = scratchView;
      bp = 0;
      limit = got[0] * 8;
    }
    for (let p = 0; p < parts.length; p++) {
      const dcTable = parts[p].dcTable;
      const acTable = parts[p].acTable;
      const dcLookup = dcTable.lookup;
      const acLookup = acTable.lookup;
      const acRuns = acTable.runs;
      for (let b = blocks[p]; b > 0; b--) {
        // 24 bits from the reader's byte: enough for a 16-bit code at any bit offset.
        let window = u.getUint32(bp >> 3) << (bp & 7);
        let e = dcLookup[window >>> (32 - LOOKUP_BITS)];
        if (e === NOT_SHORT) e = longCode(dcTable, window >>> 16);
        if (e < 0) throw new Corrupt('bad DC code');
        bp += e >> 8;
        for (let k = 1; k < 64;) {
          window = u.getUint32(bp >> 3) << (bp & 7);
          // Several codes at once, unless the block would end before the last of them.
          const run = acRuns[window >>> (32 - RUN_BITS)];
          if (run !== 0 && k + (run & 127) + ((run >> 7) & 1) <= 64) {
            bp += run >> 8;
            k += run & 127;
            if ((run & 128) !== 0) break;
            continue;
          }
          e = acLookup[window >>> (32 - LOOKUP_BITS)];
          if (e === NOT_SHORT) e = longCode(acTable, window >>> 16);
          if (e < 0) throw new Corrupt('bad AC code');
          bp += e >> 8;
          const rs = e & 0xff;
          if ((rs & 15) === 0) {
            if (rs !== 0xf0) break;
            k += 16;
            if (k > 64) throw new Corrupt('run past the block');
            continue;
          }
          k += (rs >> 4) + 1;
          if (k > 64) throw new Corrupt('coefficient past the block');
        }
        if (bp > limit) throw new Corrupt('scan cut short');
      }
    }
  }
  atMarker(data, pos, limit - bp);
  return pos;
}

/** At a restart or the scan's end: whole bytes left are data no block used (less than a byte is padding), and a marker follows. */
function atMarker(data, pos, bitsLeft) {
  if (bitsLeft >= 8) throw new Corrupt('bytes after the scan');
  if (pos + 1 >= data.length || data[pos] !== 0xff || data[pos + 1] === 0) throw new Corrupt('bytes after the scan');
}
