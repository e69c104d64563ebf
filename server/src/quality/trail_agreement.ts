// Whether the desk's decisions and double entries agree with the audit trail:
// every row of either has its entry in the trail (same event, station, version
// and action) and the trail has no such entry without its row. Both are
// append-only in the database; this notices what a hand with the database's own
// rights did anyway (a decision deleted lifts a quarantine and leaves its entry).

export interface DeskRow {
  event_id: number;
  station: string;
  submission_id: number;
  /** `karantina`, `terima` or `entri-ganda`: the trail's action for the row. */
  action: string;
}

export interface TrailEntry {
  event_id: number | null;
  station: string | null;
  submission_id: number | null;
  action: string;
}

export const DESK_ACTIONS: ReadonlySet<string> = new Set(['karantina', 'terima', 'entri-ganda']);

export interface Disagreement {
  event_id: number;
  station: string;
  submission_id: number;
  action: string;
  /** Rows of the desk and entries of the trail with these four. */
  rows: number;
  entries: number;
}

const keyOf = (r: { event_id: number | null; station: string | null; submission_id: number | null; action: string }) =>
  JSON.stringify([r.event_id, r.station, r.submission_id, r.action]);

export function trailDisagreements(rows: readonly DeskRow[], trail: readonly TrailEntry[]): Disagreement[] {
  const counts = new Map<string, { rows: number; entries: number; of: DeskRow }>();
  for (const r of rows) {
    const c = counts.get(keyOf(r)) ?? { rows: 0, entries: 0, of: r };
    c.rows++;
    counts.set(keyOf(r), c);
  }
  for (const e of trail) {
    if (!DESK_ACTIONS.has(e.action) || e.event_id === null || e.station === null || e.submission_id === null) continue;
    const c = counts.get(keyOf(e)) ?? { rows: 0, entries: 0, of: { event_id: e.event_id, station: e.station, submission_id: e.submission_id, action: e.action } };
    c.entries++;
    counts.set(keyOf(e), c);
  }
  return [...counts.values()].filter((c) => c.rows !== c.entries).map((c) => ({ ...c.of, rows: c.rows, entries: c.entries }));
}
