// The number fields of a quick count against the event's candidate pairs.
import type { PairRecord } from '../schemas.js';

/**
 * One to nine ASCII digits: "007" passes and reads as 7, while "", "-1", "1.5" and "1e3" fail. The
 * nine-digit cap keeps each count at or below 999999999.
 */
const COUNT = /^[0-9]{1,9}$/;

export interface CountsResult {
  problems: string[];
  suaraSah: number;
  suaraTidakSah: number;
  votes: Array<{ pairId: number; votes: number }>;
}

/** Checks the number fields against the event's candidate pairs. */
export function checkCounts(fields: Map<string, string[]>, pairs: PairRecord[]): CountsResult {
  const problems: string[] = [];
  const known = new Set(['suara_sah', 'suara_tidak_sah', ...pairs.map((p) => `paslon_${p.id}`)]);
  // Any name outside the known set is a problem, so other fields, such as the numbers-first mark,
  // must be taken off the map before this runs.
  for (const [name, values] of fields) {
    if (!known.has(name)) {
      problems.push(name.startsWith('paslon_') ? `"${name}" bukan paslon pada pemilihan ini` : `Isian "${name}" tidak dikenal`);
    } else if (values.length > 1) {
      problems.push(`Isian "${name}" dikirim lebih dari sekali`);
    }
  }
  // Reads the first value sent; a repeat was already reported by the loop above.
  const count = (name: string): number | undefined => {
    const value = fields.get(name)?.[0];
    if (value === undefined) {
      problems.push(`"${name}" harus diisi`);
      return undefined;
    }
    if (!COUNT.test(value)) {
      problems.push(`"${name}" harus bilangan bulat 0 atau lebih`);
      return undefined;
    }
    return Number(value);
  };
  const suaraSah = count('suara_sah');
  const suaraTidakSah = count('suara_tidak_sah');
  const votes = pairs.map((p) => ({ pairId: p.id, votes: count(`paslon_${p.id}`) }));
  // Skipped when a count is unreadable, which already has its own problem. With 300 valid votes
  // and pairs of 120 and 170, the sum 290 is refused.
  if (suaraSah !== undefined && votes.every((v) => v.votes !== undefined)) {
    const sum = votes.reduce((s, v) => s + (v.votes ?? 0), 0);
    if (sum !== suaraSah) problems.push(`Suara sah (${suaraSah}) harus sama dengan jumlah suara paslon (${sum})`);
  }
  // A 0 here may stand for an unreadable count, so the numbers mean something only when problems
  // is empty.
  return {
    problems,
    suaraSah: suaraSah ?? 0,
    suaraTidakSah: suaraTidakSah ?? 0,
    votes: votes.map((v) => ({ pairId: v.pairId, votes: v.votes ?? 0 })),
  };
}
