// The signed-in room: the event's tabs under one bar that shows the live
// stream's state, and the stream itself, which re-reads the event's numbers on news.
import LogoutIcon from '@mui/icons-material/Logout';
import { Alert, AppBar, Box, Button, Chip, CircularProgress, MenuItem, Tab, Tabs, TextField, Toolbar, Typography, useMediaQuery } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ControlApi } from '../api/client.ts';
import { throttle, type LiveState } from '../api/live.ts';
import { connectSharedLive } from '../api/shared_live.ts';
import { eventKey, eventsQuery, meQuery } from '../api/queries.ts';
import { Overview } from './overview.tsx';
import { EventZone } from '../event_zone.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Each of these screens is fetched when its tab is first rendered, which is why they need a
 * default export and the Suspense around the tab body. Overview is imported directly, as it is the
 * tab shown when the address names none.
 */
const Stations = lazy(() => import('./stations.tsx'));
const ExitPoll = lazy(() => import('./exit_poll.tsx'));
const Export = lazy(() => import('./export.tsx'));
const Queue = lazy(() => import('./queue.tsx'));
const DoubleEntry = lazy(() => import('./double_entry.tsx'));
const Missing = lazy(() => import('./missing.tsx'));
const Setup = lazy(() => import('./setup/setup.tsx'));

/**
 * The ids serve three uses at once: the tab's value, the address hash and the choice of screen in
 * body. Renaming one breaks saved links, and a new entry also needs its own line in body, or its
 * tab opens on an empty page.
 */
const TABS = [
  { id: 'ringkasan', label: 'Ringkasan' },
  { id: 'tps', label: 'TPS' },
  { id: 'mutu', label: 'Mutu Data' },
  { id: 'entri', label: 'Entri Ganda' },
  { id: 'belum', label: 'Belum Masuk' },
  { id: 'exitpoll', label: 'Exit Poll' },
  { id: 'ekspor', label: 'Ekspor' },
  { id: 'persiapan', label: 'Persiapan', supervisors: true },
] as const;
type TabId = (typeof TABS)[number]['id'];

/**
 * An empty or unknown hash falls back to 'ringkasan', so the result is a valid tab whatever the
 * address says; '#tps' gives 'tps', '#abc' gives 'ringkasan'.
 */
const tabOfHash = (): TabId => TABS.find((t) => `#${t.id}` === window.location.hash)?.id ?? 'ringkasan';

/** How far apart the open pages' reads after one piece of news are spread. */
const READ_SPREAD_MS = 500;

/** Keeps the event's live stream open while the room is shown; news re-reads the event. */
function useLive(api: ControlApi, eventId: number | undefined): LiveState {
  const queryClient = useQueryClient();
  const [state, setState] = useState<LiveState>('connecting');
  useEffect(() => {
    // Until the list of events has loaded, or when it is empty, there is no event to listen to: no
    // stream is opened and the state stays 'connecting'.
    if (eventId === undefined) return;
    // Reads at most once a second while submissions pour in, and once more after the
    // last; each page at its own moment within half a second of the news.
    const reread = throttle(() => void queryClient.invalidateQueries({ queryKey: eventKey(api, eventId) }), 1000, READ_SPREAD_MS);
    // One stream for every tab of this browser: the holder passes the news on.
    const close = connectSharedLive(`${api.base}/events/${eventId}/live`, api.authorization, {
      // The content of the news is not used. It only marks the queries under the event's key as
      // stale, and React Query then fetches again those that are on screen.
      onEvent: () => reread(),
      onState: setState,
      onUnauthorized: () => api.unauthorized(),
    });
    // Runs when the room closes and also before the effect starts again for another event or api,
    // so the old event's stream and its pending re-read do not outlive the switch.
    return () => {
      reread.cancel();
      close();
    };
  }, [api, eventId, queryClient]);
  return state;
}

function LiveChip({ state }: { state: LiveState }) {
  // Only 'open' counts as live; every other state, including the first connection, gets the same
  // waiting label and a dimmed dot.
  const open = state === 'open';
  return (
    <Chip
      size="small"
      data-testid="live-state"
      label={open ? 'Langsung' : 'Menyambung...'}
      sx={{ bgcolor: open ? controlTokens.color.live : controlTokens.color.reconnecting, color: controlTokens.color.onDark, fontWeight: 500, '& .MuiChip-label': { px: 1.25 } }}
      icon={<Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: controlTokens.color.onDark, ml: '8px !important', opacity: open ? 1 : 0.5 }} />}
    />
  );
}

/**
 * Holds the two choices that steer the whole room, the tab and the event. The event id decides the
 * stream, the time zone and the data each screen asks for, while the tab is mirrored in the
 * address hash so that a reload returns to it.
 */
export function ControlRoom({ api, onSignOut }: { api: ControlApi; onSignOut(): void }) {
  const phone = useMediaQuery('(max-width:600px)');
  // The function itself is passed, not its result, so the hash is read once at mount; later
  // changes arrive through the hashchange listener.
  const [tab, setTab] = useState<TabId>(tabOfHash);
  const events = useQuery(eventsQuery(api));
  const [chosen, setChosen] = useState<number | undefined>();
  // Until the user picks an event, the first of the list is used. This is derived on each render
  // instead of being stored, so no effect is needed to set it once the list arrives.
  const eventId = chosen ?? events.data?.[0]?.id;
  // The fallback covers the time before the list has loaded and equals the default of the
  // EventZone context.
  const timeZone = events.data?.find((e) => e.id === eventId)?.timeZone ?? 'Asia/Jakarta';
  const live = useLive(api, eventId);
  const me = useQuery(meQuery(api));
  // The role is unknown while the user's own record loads, so the supervisors' tab is left out at
  // first and appears once the role is confirmed. The 'in' test is needed because only entries so
  // marked have that property in the constant's type.
  const tabs = TABS.filter((t) => !('supervisors' in t) || me.data?.role === 'supervisor');

  useEffect(() => {
    const onHash = () => setTab(tabOfHash());
    // Catches hash changes made outside the tab bar, such as an edited address or a followed link.
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  // The order of the checks matters: eventId is also undefined while the list loads or after its
  // first load failed, so only after those two cases does it mean that there are no events.
  const body = () => {
    if (events.isPending) return <CircularProgress sx={{ m: 4 }} aria-label="Memuat" />;
    if (events.isError)
      return (
        <Alert severity="error" sx={{ m: 2 }}>
          {events.error.message}
        </Alert>
      );
    if (eventId === undefined)
      return (
        <Alert severity="info" sx={{ m: 2 }}>
          Belum ada pemilihan pada lembaga ini
        </Alert>
      );
    // Only the chosen tab's screen is mounted, so leaving a tab discards that screen's local
    // state. The provider sits around all of them so that times formatted through useZonedTime
    // follow the selected event.
    return (
      <EventZone.Provider value={timeZone}>
        <Suspense fallback={<CircularProgress sx={{ m: 4 }} aria-label="Memuat" />}>
          {tab === 'ringkasan' && <Overview api={api} eventId={eventId} timeZone={timeZone} />}
          {tab === 'tps' && <Stations api={api} eventId={eventId} />}
          {tab === 'mutu' && <Queue api={api} eventId={eventId} />}
          {tab === 'entri' && <DoubleEntry api={api} eventId={eventId} />}
          {tab === 'belum' && <Missing api={api} eventId={eventId} />}
          {tab === 'exitpoll' && <ExitPoll api={api} eventId={eventId} />}
          {tab === 'ekspor' && <Export api={api} eventId={eventId} />}
          {tab === 'persiapan' && <Setup api={api} eventId={eventId} />}
        </Suspense>
      </EventZone.Provider>
    );
  };

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar sx={{ gap: 1.5, minHeight: { xs: 56 }, flexWrap: 'wrap', py: { xs: 1, sm: 0 } }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, mr: 1, fontSize: { xs: 17, sm: 20 } }}>
            Ruang Kendali Hasil
          </Typography>
          <LiveChip state={live} />
          <Box sx={{ flex: 1 }} />
          {!phone && (
            <Typography variant="body2" sx={{ opacity: 0.85 }}>
              {api.session.username} · {api.session.tenant}
            </Typography>
          )}
          <Button color="inherit" onClick={onSignOut} startIcon={<LogoutIcon />} size="small">
            Keluar
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', px: { xs: 0, sm: 2 }, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Tabs
          value={tabs.some((t) => t.id === tab) ? tab : 'ringkasan'}
          onChange={(_e, v: TabId) => {
            // The state must be set here as well, because replaceState fires no hashchange event
            // and the listener above would not hear of the click.
            setTab(v);
            // Replaces the current history entry instead of adding one, so the back button leaves
            // the room rather than stepping through the tabs visited.
            window.history.replaceState(null, '', `#${v}`);
          }}
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          aria-label="Bagian ruang kendali"
          sx={{ flex: phone ? '1 1 100%' : undefined }}
        >
          {tabs.map((t) => (
            <Tab key={t.id} value={t.id} label={t.label} sx={{ minWidth: { xs: 0, sm: 90 }, px: { xs: 1, sm: 2 } }} />
          ))}
        </Tabs>
        <Box sx={{ flex: 1 }} />
        {events.data && events.data.length > 0 && (
          <TextField
            select
            size="small"
            label="Pemilihan"
            value={eventId ?? ''}
            onChange={(e) => setChosen(Number(e.target.value))}
            sx={{ minWidth: 260, my: 1, mx: { xs: 1.5, sm: 0 }, flex: phone ? '1 1 100%' : undefined }}
          >
            {events.data.map((e) => (
              <MenuItem key={e.id} value={e.id}>
                {e.nama_pilkada}
              </MenuItem>
            ))}
          </TextField>
        )}
      </Box>
      <Box component="main" sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 1400, mx: 'auto' }}>
        {body()}
      </Box>
    </Box>
  );
}
