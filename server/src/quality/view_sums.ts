// The tally of a view from kept sums: the clean view is the whole less the
// quarantined stations' own sums, the verified view the verified (and not
// quarantined) stations' own sums with each stratum's expected stations and
// arrivals; both kept in the write of every save, decision and double entry
// (repositories/control_sums.ts), so a read costs the same whatever the desk
// has done. Computed as the summary always is.
import { summaryFromSums, viewSums, type SummaryAnswer } from '../tally/sums.js';
import { viewCountsOf, type ControlSumsRepository } from '../repositories/control_sums.js';
import type { View } from './desk.js';

export type ViewSummary = SummaryAnswer & {
  view: View;
  stations: SummaryAnswer['stations'] & { counted: number; quarantined: number; verified: number };
};

export async function summaryOfView(tenant: { controlSums: ControlSumsRepository }, eventId: number, view: View, all: SummaryAnswer): Promise<ViewSummary> {
  if (view === 'all') return { ...all, view, stations: { ...all.stations, counted: all.stations.arrived, ...(await tenant.controlSums.viewCounts(eventId)) } };
  const { sums, design, pairs } = await tenant.controlSums.viewInputs(eventId);
  const counts = viewCountsOf(sums);
  const summary = summaryFromSums(all.event, pairs, design, viewSums(sums, design.strata, view), all.updatedAt);
  // What arrived and what is flagged stays what came in; the tally counts what the view keeps.
  return {
    ...summary,
    view,
    stations: { ...summary.stations, arrived: all.stations.arrived, flagged: all.stations.flagged, counted: summary.stations.arrived, ...counts },
  };
}
