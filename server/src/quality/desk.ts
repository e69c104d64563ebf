// The data-quality state of an event's stations: the checks run on each
// station's current version, the decision in force, the double entry, and from
// them which stations each view of the tally leaves out.
//
// A decision names the version it was made on. A later version opens the
// station's findings again; a quarantine stays in force until a supervisor
// decides on a later version, so resending never brings a station back into the
// clean tally by itself.
import type { ControlEvent, Station } from '../repositories/control.js';
import type { Decision, DoubleEntry, VersionFacts } from '../repositories/data_quality.js';
import type { ControlRepository } from '../repositories/control.js';
import type { DataQualityRepository } from '../repositories/data_quality.js';
import type { MasterDataRepository } from '../repositories/masterdata.js';
import { postingOfKey, stationKey } from '../tally/station_key.js';
import { postingId } from '../repositories/control.js';
import type { StoredFacts } from '../tally/capture_flags.js';
import { checkSettingsOf, runChecks, type CheckSettings, type Finding } from '../tally/checks.js';

export type View = 'clean' | 'all' | 'verified';
export const VIEWS: readonly View[] = ['clean', 'all', 'verified'];

export interface StationQuality {
  key: string;
  station: Station;
  current: (VersionFacts & { votes: Map<number, number> }) | undefined;
  findings: Finding[];
  decision: Decision | undefined;
  /** The decision in force was made on the current version. */
  decided: boolean;
  quarantined: boolean;
  doubleEntry: DoubleEntry | undefined;
  /** The current version's double entry gave the same numbers. */
  verified: boolean;
  /** Findings (or a quarantine) that no decision on the current version has settled. */
  open: boolean;
}

/** What the desk reads from: the tenant's repositories, or a reader thread's own over the same data. */
export interface DeskSources {
  control: ControlRepository;
  masterData: MasterDataRepository;
  quality: DataQualityRepository;
}

export interface Desk {
  settings: CheckSettings;
  pairIds: number[];
  stations: StationQuality[];
}

/** Whether a view of the tally leaves the station out. */
export function leftOut(view: View, s: Pick<StationQuality, 'quarantined' | 'verified'>): boolean {
  if (view === 'all') return false;
  if (view === 'clean') return s.quarantined;
  return s.quarantined || !s.verified;
}

export function qualityOf(
  station: Station,
  current: StationQuality['current'],
  ctx: {
    pairIds: number[];
    settings: CheckSettings;
    pollsCloseAt: string | null;
    sameC1At: string[];
    decision?: Decision;
    doubleEntry?: DoubleEntry;
    facts?: readonly StoredFacts[];
  },
): StationQuality {
  const key = stationKey(station);
  const doubleEntry = current && ctx.doubleEntry?.submission_id === current.submission_id ? ctx.doubleEntry : undefined;
  const findings = current
    ? runChecks(
        {
          registered: station.registered_voters,
          pairIds: ctx.pairIds,
          current,
          sameC1At: ctx.sameC1At,
          doubleEntry,
          pollsCloseAt: ctx.pollsCloseAt,
          capture: { facts: ctx.facts ?? [], lat: station.lat, lon: station.lon },
        },
        ctx.settings,
      )
    : [];
  const decision = ctx.decision;
  const decided = decision !== undefined && current !== undefined && decision.submission_id === current.submission_id;
  const quarantined = decision?.decision === 'quarantine';
  const verified = doubleEntry?.matches === true;
  return { key, station, current, findings, decision, decided, quarantined, doubleEntry, verified, open: !decided && (findings.length > 0 || quarantined) };
}

/** Every station of the event with its data-quality state. */
export async function deskOf(tenant: DeskSources, event: ControlEvent, only?: string): Promise<Desk> {
  const [stations, pairs, settingsRow, versions, decisions, doubleEntries] = await Promise.all([
    tenant.control.stations(event.id),
    tenant.masterData.pairs(event.id),
    tenant.quality.settings(event.id),
    tenant.quality.versions(event.id),
    tenant.quality.decisions(event.id, only),
    tenant.quality.doubleEntries(event.id, only),
  ]);
  const settings = checkSettingsOf(settingsRow.checks);
  const pairIds = pairs.map((p) => p.id);
  const current = new Map<string, VersionFacts>();
  // Which stations sent each C1 photo, by its stored (content-hash) name.
  const c1Stations = new Map<string, Set<string>>();
  for (const v of versions) {
    const id = postingId(v);
    const seen = current.get(id);
    if (!seen || v.version > seen.version) current.set(id, v);
    if (v.c1_photo !== '') {
      let at = c1Stations.get(v.c1_photo);
      if (!at) c1Stations.set(v.c1_photo, (at = new Set()));
      at.add(v.station);
    }
  }
  const chosen = [...stations.entries()].filter(([, s]) => only === undefined || stationKey(s) === only);
  const submissions = chosen.map(([id]) => current.get(id)?.submission_id).filter((x): x is number => x !== undefined);
  const [votes, facts] = await Promise.all([tenant.quality.votes(submissions), tenant.control.captureFacts(submissions)]);
  return {
    settings,
    pairIds,
    stations: chosen.map(([id, station]) => {
      const v = current.get(id);
      const key = stationKey(station);
      const sameC1At = v && v.c1_photo !== '' ? [...(c1Stations.get(v.c1_photo) ?? [])].filter((k) => k !== key).sort() : [];
      return qualityOf(station, v && { ...v, votes: votes.get(v.submission_id) ?? new Map() }, {
        pairIds,
        settings,
        pollsCloseAt: settingsRow.polls_close_at,
        sameC1At,
        decision: decisions.get(key),
        doubleEntry: v && doubleEntries.get(v.submission_id),
        facts: v && facts.get(v.submission_id),
      });
    }),
  };
}

/**
 * One station of the event with its data-quality state, from its own rows
 * alone (and those of the stations that sent the same C1 photo): the same
 * state as its entry in `deskOf`, at the cost of one station.
 */
export async function deskOfStation(src: DeskSources, event: ControlEvent, key: string): Promise<Desk> {
  const posting = postingOfKey(key);
  const [station, pairs, settingsRow, versions, decisions, doubleEntries] = await Promise.all([
    posting ? src.control.station(event.id, posting) : undefined,
    src.masterData.pairs(event.id),
    src.quality.settings(event.id),
    posting ? src.quality.versionsAt(event.id, posting) : [],
    src.quality.decisions(event.id, key),
    src.quality.doubleEntries(event.id, key),
  ]);
  const settings = checkSettingsOf(settingsRow.checks);
  const pairIds = pairs.map((p) => p.id);
  if (!station) return { settings, pairIds, stations: [] };
  const v = versions.reduce<VersionFacts | undefined>((best, x) => (!best || x.version > best.version ? x : best), undefined);
  const [votes, sameC1, facts] = await Promise.all([
    v ? src.quality.votes([v.submission_id]) : new Map<number, Map<number, number>>(),
    v && v.c1_photo !== '' ? src.quality.stationsWithPhoto(event.id, v.c1_photo) : new Set<string>(),
    v ? src.control.captureFacts([v.submission_id]) : new Map<number, StoredFacts[]>(),
  ]);
  const q = qualityOf(station, v && { ...v, votes: votes.get(v.submission_id) ?? new Map() }, {
    pairIds,
    settings,
    pollsCloseAt: settingsRow.polls_close_at,
    sameC1At: [...sameC1].filter((k) => k !== key).sort(),
    decision: decisions.get(key),
    doubleEntry: v && doubleEntries.get(v.submission_id),
    facts: v && facts.get(v.submission_id),
  });
  return { settings, pairIds, stations: [q] };
}
