// The tally of a view from kept sums: the clean view is the whole less the
// quarantined stations' own sums, the verified view the verified (and not
// quarantined) stations' own sums with each stratum's expected stations and
// arrivals; both kept in the write of every save, decision and double entry
// (repositories/control_sums.ts), so a read costs the same whatever the desk
// has done. Computed as the summary always is.
import { ARRIVALS_TERM, addTerms, summaryFromSums, type SummaryAnswer, type Terms } from '../control/sums.js';
import { QUARANTINED_OF, VERIFIED_OF } from '../repositories/control_sums.js';
import type { Tenant } from '../tenant.js';
import type { View } from './desk.js';

export type ViewSummary = SummaryAnswer & {
  view: View;
  stations: SummaryAnswer['stations'] & { counted: number; quarantined: number; verified: number };
};

/** What of a stratum's sums is not made of its stations' numbers. */
const notOfStations = (terms: Terms | undefined): Terms => new Map([...(terms ?? [])].filter(([k]) => k === 'expected' || k.startsWith(ARRIVALS_TERM)));

export async function summaryOfView(tenant: Tenant, eventId: number, view: View, all: SummaryAnswer): Promise<ViewSummary> {
  const counts = await tenant.controlSums.viewCounts(eventId);
  if (view === 'all') return { ...all, view, stations: { ...all.stations, counted: all.stations.arrived, ...counts } };
  const [sums, design, pairs] = await Promise.all([tenant.controlSums.sums(eventId), tenant.controlSums.design(eventId), tenant.masterData.pairs(eventId)]);
  const kept = new Map<string, Terms>();
  for (const { code } of design.strata) {
    if (view === 'clean') {
      kept.set(code, addTerms(new Map(sums.get(code) ?? []), new Map([...(sums.get(QUARANTINED_OF(code)) ?? [])].map(([k, v]) => [k, -v]))));
    } else {
      kept.set(code, addTerms(notOfStations(sums.get(code)), sums.get(VERIFIED_OF(code)) ?? new Map()));
    }
  }
  const summary = summaryFromSums(all.event, pairs, design, kept, all.updatedAt);
  // What arrived and what is flagged stays what came in; the tally counts what the view keeps.
  return {
    ...summary,
    view,
    stations: { ...summary.stations, arrived: all.stations.arrived, flagged: all.stations.flagged, counted: summary.stations.arrived, ...counts },
  };
}
