// The tally of a view from the kept sums: the sums of every stored version,
// less the terms of the stations the view leaves out (quarantined ones; for
// `verified`, every station not verified), computed as the summary always is.
// The clean view reads only the few quarantined stations; the verified view
// reads every current version once.
import { postingOfKey } from '../control/station_key.js';
import { addTerms, summaryFromSums, termsOf, type SummaryAnswer, type Terms } from '../control/sums.js';
import { stationKey } from '../control/station_key.js';
import type { Tenant } from '../tenant.js';
import { currentSubmissionId } from '../repositories/data_quality.js';
import type { View } from './desk.js';

export type ViewSummary = SummaryAnswer & {
  view: View;
  stations: SummaryAnswer['stations'] & { counted: number; quarantined: number; verified: number };
};

export async function summaryOfView(tenant: Tenant, eventId: number, view: View, all: SummaryAnswer): Promise<ViewSummary> {
  const facts = await tenant.quality.viewFacts(eventId);
  const counts = { quarantined: facts.quarantined.size, verified: facts.verified.size };
  if (view === 'all') return { ...all, view, stations: { ...all.stations, counted: all.stations.arrived, ...counts } };
  const db = tenant.database.db;
  // What each left-out station added: its current version's numbers, in its stratum.
  const leaving: Array<{ key: string; valid: number; invalid: number; votes: Map<number, number> }> = [];
  if (view === 'clean') {
    for (const key of facts.quarantined) {
      const posting = postingOfKey(key);
      const id = posting && (await currentSubmissionId(db, eventId, posting));
      if (!id) continue;
      const row = await db.selectFrom('qc_submissions').select(['suara_sah', 'suara_tidak_sah']).where('id', '=', id).executeTakeFirstOrThrow();
      const votes = new Map((await db.selectFrom('qc_votes').select(['pair_id', 'votes']).where('submission_id', '=', id).execute()).map((v) => [v.pair_id, v.votes]));
      leaving.push({ key, valid: row.suara_sah, invalid: row.suara_tidak_sah, votes });
    }
  } else {
    for (const c of await tenant.controlSums.currentNumbers(db, eventId)) {
      const key = stationKey(c);
      if (facts.verified.has(key) && !facts.quarantined.has(key)) continue;
      leaving.push({ key, valid: c.suara_sah, invalid: c.suara_tidak_sah, votes: c.votes });
    }
  }
  const [sums, design, pairs] = await Promise.all([tenant.controlSums.sums(eventId), tenant.controlSums.design(eventId), tenant.masterData.pairs(eventId)]);
  for (const s of leaving) {
    const place = await tenant.controlSums.placeOf(db, eventId, postingOfKey(s.key)!);
    const terms: Terms = sums.get(place.stratum) ?? new Map();
    addTerms(terms, termsOf({ valid: s.valid, invalid: s.invalid, registered: place.registered, votes: s.votes }, -1));
    sums.set(place.stratum, terms);
  }
  const summary = summaryFromSums(all.event, pairs, design, sums, all.updatedAt);
  // What arrived and what is flagged stays what came in; the tally counts what the view keeps.
  return {
    ...summary,
    view,
    stations: { ...summary.stations, arrived: all.stations.arrived, flagged: all.stations.flagged, counted: summary.stations.arrived, ...counts },
  };
}
