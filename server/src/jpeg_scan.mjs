// Walks the entropy-coded data of a baseline JPEG, code by code, without
// decoding a pixel: the image decoder fills a damaged scan with whatever its
// codes happen to say (a swapped Huffman table decodes to noise without a
// word), so the file thread asks here whether every block of every scan is
// there, made of valid codes, and the scan ends exactly where its data does.
// Progressive and arithmetic-coded files are left to the decoder. Plain
// JavaScript, beside the file thread that uses it.

const SOF_BASELINE = new Set([0xc0, 0xc1]);
const SOF_OTHER = new Set([0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const LOOKUP_BITS = 9;

class Corrupt extends Error {}

/** A canonical Huffman table: a lookup of its short codes and the limits of its long ones. */
function huffmanTable(counts, symbols) {
  const lookup = new Int32Array(1 << LOOKUP_BITS).fill(-1);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    offset[len] = k - code;
    for (let i = 0; i < counts[len - 1]; i++, k++, code++) {
      if (len <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - len;
        for (let fill = 0; fill < 1 << shift; fill++) lookup[(code << shift) | fill] = (len << 8) | symbols[k];
      }
    }
    if (code > 1 << len) throw new Corrupt('Huffman table overfull');
    maxCode[len] = code - 1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { lookup, maxCode, offset, symbols };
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
        (tc === 0 ? dc : ac)[th] = huffmanTable(counts, data.subarray(p + 17, p + 17 + total));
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

/** Walks one scan from `start`; answers where the marker after it begins. */
function scan(data, start, frame, parts, restartInterval) {
  // Kept in locals, not in an object: this loop is the file thread's hottest after the decoder.
  let pos = start;
  let acc = 0;
  let bits = 0;
  // Bits made up past the scan's end (the reader never reads past a marker): a valid scan never uses them.
  let past = 0;
  const end = data.length;
  const refill = () => {
    while (bits <= 24) {
      let byte = 0xff;
      const b = pos < end ? data[pos] : 0xff;
      if (b !== 0xff) {
        byte = b;
        pos += 1;
      } else if (pos + 1 < end && data[pos + 1] === 0) {
        pos += 2;
      } else {
        past += 8;
      }
      acc = ((acc << 8) | byte) >>> 0;
      bits += 8;
    }
  };
  const MASK = (1 << LOOKUP_BITS) - 1;
  /** The next symbol of table t (its code consumed), or -1 for a code the table does not have. */
  const symbol = (t) => {
    if (bits < 16) refill();
    const hit = t.lookup[(acc >>> (bits - LOOKUP_BITS)) & MASK];
    if (hit >= 0) {
      bits -= hit >> 8;
      return hit & 0xff;
    }
    for (let len = LOOKUP_BITS + 1; len <= 16; len++) {
      const code = (acc >>> (bits - len)) & ((1 << len) - 1);
      if (code <= t.maxCode[len]) {
        bits -= len;
        const k = t.offset[len] + code;
        return k < t.symbols.length ? t.symbols[k] : -1;
      }
    }
    return -1;
  };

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
  // Whole bytes still in hand at a restart or at the end are data no block
  // used; less than a byte is padding.
  const atMarker = () => {
    if (bits - past >= 8) throw new Corrupt('bytes after the scan');
    if (pos + 1 >= end || data[pos] !== 0xff || data[pos + 1] === 0) throw new Corrupt('bytes after the scan');
  };
  let restarts = 0;
  for (let i = 0; i < units; i++) {
    if (restartInterval > 0 && i > 0 && i % restartInterval === 0) {
      atMarker();
      if (data[pos + 1] !== 0xd0 + (restarts++ % 8)) throw new Corrupt('restart marker missing');
      pos += 2;
      acc = 0;
      bits = 0;
      past = 0;
    }
    for (let p = 0; p < parts.length; p++) {
      const dcTable = parts[p].dcTable;
      const acTable = parts[p].acTable;
      const dcLookup = dcTable.lookup;
      const acLookup = acTable.lookup;
      for (let b = blocks[p]; b > 0; b--) {
        // The short codes straight from their table; the long ones through symbol().
        if (bits < 16) refill();
        let hit = dcLookup[(acc >>> (bits - LOOKUP_BITS)) & MASK];
        let s;
        if (hit >= 0) {
          bits -= hit >> 8;
          s = hit & 0xff;
        } else {
          s = symbol(dcTable);
        }
        if (s < 0 || s > 11) throw new Corrupt('bad DC code');
        if (bits < s) refill();
        bits -= s;
        for (let k = 1; k < 64;) {
          if (bits < 16) refill();
          hit = acLookup[(acc >>> (bits - LOOKUP_BITS)) & MASK];
          let rs;
          if (hit >= 0) {
            bits -= hit >> 8;
            rs = hit & 0xff;
          } else {
            rs = symbol(acTable);
            if (rs < 0) throw new Corrupt('bad AC code');
          }
          const size = rs & 15;
          if (size === 0) {
            if (rs !== 0xf0) break;
            k += 16;
            if (k > 64) throw new Corrupt('run past the block');
            continue;
          }
          k += rs >> 4;
          if (k > 63 || size > 10) throw new Corrupt('coefficient past the block');
          if (bits < size) refill();
          bits -= size;
          k += 1;
        }
        if (bits < past) throw new Corrupt('scan cut short');
      }
    }
  }
  atMarker();
  return pos;
}
