// Home screen of a signed-in officer: who and where he is, his election event,
// and his tasks; a tap opens the form of an open task.
import { useQuery } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import { useAppDeps, type AppDeps } from '../../app_deps';
import { failureText } from '../../commons/helpers/my_global_fn_helper';
import { MySnackBar } from '../../commons/helpers/my_snackbar';
import type { Session } from '../../helpers/session';
import type { EventTaskModel } from '../../models/event_task_model';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { markStart } from '../../platform/start_marks';
import { keptCopyOf } from '../../providers/kept_copies';
import { invalidateMyTask, myTaskProvider, readMyTaskAhead, taskCriteriaProvider } from '../../providers/mytask_provider';
import { Card } from '../../ui/card';
import { SummaryInfo } from './widgets/summary_info';
import { TaskTitleWidget } from './widgets/task_title_widget';
import { UserinfoWidget } from './widgets/userinfo_widget';
import { SmsOffer } from '../quickcount/widgets/sms_offer';
import { tokens } from '../../ui/tokens';
import './dashboard.css';

const { color, fontSize, space } = tokens;

const FORM_ROUTES: Readonly<Record<string, string>> = { exitpoll: '/qc/exitpoll', pilkada: '/qc/pilkada' };

export class _DashboardState extends ScreenState {
  /** The officer whose dashboard this is, taken when it opens; null only when nobody is signed in. */
  readonly session: Session | null;
  /**
   * The last failed read while no list is known. The query client clears a failure
   * when a re-read starts without a list, but the screen keeps showing it until
   * the new result arrives.
   */
  _lastFailure: { error: unknown } | null = null;
  private toldKeptCopy = false;

  constructor(private readonly deps: AppDeps) {
    super();
    this.session = deps.session.current;
  }

  override initState(): void {
    // A dashboard opened with nobody signed in has nothing to show: the sign-in screen takes over.
    if (this.session === null) void this.context.navigator.pushAndRemoveAll('/login');
  }

  /** The election event's name. */
  get _eventName(): string {
    return this.session?.user.pilkada.nama_pilkada ?? '';
  }

  _onTapTask(task: EventTaskModel): void {
    if (task.status === 'DONE') this._alertTaskIsDone(task.title);
    else this._navigateTo(task);
  }

  /** Opens the task's form and reads the list again when the form's route ends, however it ends. */
  _navigateTo(task: EventTaskModel): void {
    const navigator = this.context.navigator;
    const route = Object.hasOwn(FORM_ROUTES, task.category) ? FORM_ROUTES[task.category] : undefined;
    if (route === undefined) {
      void navigator.push('/fallback');
      return;
    }
    // Set before the push: the form reads it when it opens.
    this.deps.store.set(taskCriteriaProvider, task);
    void navigator.push(route).then(() => this._reloadTask());
  }

  _alertTaskIsDone(title: string): void {
    MySnackBar.info(this.context, "Tugas anda untuk item '" + title + "' sudah selesai.");
  }

  /**
   * The list shown is the copy kept from the last good read: the officer is told
   * why (the read's failure), once; a reload that fails again says so itself.
   */
  _tellKeptCopy(failure: unknown): void {
    if (this.toldKeptCopy || !this.mounted) return;
    this.toldKeptCopy = true;
    MySnackBar.error(this.context, failureText(failure));
  }

  _reloadTask(): void {
    if (this.session?.isOpen) invalidateMyTask(this.deps.queryClient, this.session);
  }
}

export function Dashboard() {
  const deps = useAppDeps();
  const state = useScreenState(() => new _DashboardState(deps));
  if (state.session === null) return null;
  return <SignedInDashboard state={state} session={state.session} />;
}

function SignedInDashboard({ state, session }: { state: _DashboardState; session: Session }) {
  const deps = useAppDeps();
  // The list is read from this first draw on, unless a read is under way already (the start's early
  // one): a screen's list source is watched, and would first read, only after its first frame.
  useState(() => readMyTaskAhead(deps.queryClient, deps.services, session, deps.local.kept));
  const tasks = useQuery(myTaskProvider(deps.services, session, deps.local.kept), deps.queryClient);
  if (tasks.status === 'error') state._lastFailure = { error: tasks.error };
  // No list read yet, but the failed read could not reach the server: the copy kept from the last good one.
  const failure = tasks.data === undefined ? state._lastFailure?.error : undefined;
  const kept = keptCopyOf<EventTaskModel>(failure);
  const shown = tasks.data ?? kept;
  useEffect(() => {
    if (kept) state._tellKeptCopy(failure);
  }, [kept, failure, state]);
  const root = useRef<HTMLDivElement>(null);
  const panels = useRef<HTMLDivElement>(null);
  const layout = usePanelsLayout(root, panels);
  return (
    <div ref={root} className="dashboard" data-layout={layout.compact ? 'scrolling-panels' : 'fixed-panels'}>
      <div ref={panels} className="dashboard-panels">
        <div className="dashboard-top-gap" />
        <div className="dashboard-side">
          <UserinfoWidget />
        </div>
        <Card margin={{ left: space.md, right: space.md, top: space.xs }} padding={{ left: space.lg, right: space.lg, top: space.md, bottom: space.md }} width="infinity">
          <p className="dashboard-text">{state._eventName}</p>
        </Card>
        <SummaryInfo />
        <div className="dashboard-side">
          <TaskTitleWidget />
        </div>
      </div>
      <div className="dashboard-list-area">
        {shown !== undefined ? (
          // A list once known stays shown while it is read again, and after a re-read fails.
          <TaskList tasks={shown} state={state} outer={layout.compact ? root : null} offset={layout.panelsHeight} />
        ) : state._lastFailure !== null ? (
          <p className="dashboard-text">{'Error : ' + failureText(state._lastFailure.error)}</p>
        ) : (
          <p className="dashboard-text">Memuat Data Task...</p>
        )}
      </div>
      <div className="dashboard-bottom-gap" />
    </div>
  );
}

/** The gap under the list (dashboard.css). */
const BOTTOM_GAP = space.xs;
/** About two task cards: with less room than this under the panels, the panels scroll away with the list. */
const MIN_LIST_ROOM = 2 * 68;

/**
 * Whether the fixed panels leave the list too little room (a phone held
 * landscape), and then how tall they are (0 otherwise). Without a layout to measure (no
 * ResizeObserver) the panels stay fixed.
 */
function usePanelsLayout(root: RefObject<HTMLElement | null>, panels: RefObject<HTMLElement | null>) {
  const [layout, setLayout] = useState({ compact: false, panelsHeight: 0 });
  useLayoutEffect(() => {
    const outer = root.current;
    const top = panels.current;
    if (!outer || !top || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const height = top.offsetHeight;
      const compact = outer.clientHeight - height - BOTTOM_GAP < MIN_LIST_ROOM;
      // The panels' height matters only while they scroll with the list: upright, the first frame is not drawn twice.
      const panelsHeight = compact ? height : 0;
      setLayout((was) => (was.compact === compact && was.panelsHeight === panelsHeight ? was : { compact, panelsHeight }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(top);
    return () => observer.disconnect();
  }, [root, panels]);
  return layout;
}

/**
 * Only the cards in view (and a few beyond) are in the document, so long lists
 * scroll smoothly. The list scrolls by itself, or, with `outer`, as part of the
 * whole screen, `offset` below the screen's top.
 */
function TaskList({ tasks, state, outer, offset }: { tasks: readonly EventTaskModel[]; state: _DashboardState; outer: RefObject<HTMLElement | null> | null; offset: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const margin = outer ? offset : 0;
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => (outer ? outer.current : scrollRef.current),
    // A card with one line of title (60 px): the first draw of a usual list needs no second one to place its cards.
    estimateSize: () => 60,
    overscan: 6,
    scrollMargin: margin,
  });
  const items = virtualizer.getVirtualItems();
  // The first commit with cards in it: the list as the officer first sees it.
  useLayoutEffect(() => {
    if (items.length > 0) markStart('list-drawn');
  });
  return (
    // Scrolling by itself, the list is contained: a scroll step lays out and paints it alone, not the screen around it.
    <div ref={scrollRef} data-testid="task-list" className={outer ? 'task-list' : 'task-list task-list-own'}>
      <div className="task-list-items" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          // Inline positions: this part is redrawn on every scroll step.
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - margin}px)`, contain: 'layout paint' }}
          >
            <TaskCard task={tasks[item.index]} state={state} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The round check mark (Material's check_circle). */
const CHECK_CIRCLE = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

/** The cards' touch feedback (dashboard.css): one class for every card, so a card made while scrolling costs no style work. */
const TAP_CLASS = 'corvane-task-card';

/** The check mark's side. */
const CHECK_SIZE = 28;

const CARD_STYLES = {
  button: {
    width: '100%',
    minHeight: 48,
    padding: `${space.xxs}px ${space.md}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    borderRadius: tokens.radius.small,
    border: 0,
    margin: 0,
    background: 'transparent',
    font: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
  },
  // At least 32 px; a long id widens it (up to 40 % of the card, then wraps) rather than running under the title.
  idBox: { minWidth: 32, maxWidth: '40%', flex: '0 0 auto', display: 'flex', justifyContent: 'center', marginRight: space.md },
  id: { margin: 0, fontSize: fontSize.headline, color: color.taskId, fontFamily: 'Roboto, sans-serif', lineHeight: 1.2, minWidth: 0, overflowWrap: 'anywhere' },
  texts: { flex: 1, minWidth: 0, marginRight: space.md },
  title: { margin: 0, fontSize: fontSize.small, lineHeight: 1.4, color: color.text, overflowWrap: 'anywhere' },
  description: { margin: 0, fontSize: fontSize.overline, lineHeight: 1.5, minHeight: 15, color: color.textHint, overflowWrap: 'anywhere' },
  checkDone: { width: CHECK_SIZE, height: CHECK_SIZE, flex: `0 0 ${CHECK_SIZE}px`, color: color.done },
  checkOpen: { width: CHECK_SIZE, height: CHECK_SIZE, flex: `0 0 ${CHECK_SIZE}px`, color: color.pending },
  waiting: { flex: '0 0 auto', maxWidth: 72, fontSize: fontSize.overline, lineHeight: 1.3, textAlign: 'center', color: color.warningText, fontWeight: 500 },
} satisfies Record<string, CSSProperties>;

/**
 * Memoised, and drawn with inline styles: a card already drawn is not drawn
 * again while the list scrolls, and a new one costs no style computation.
 */
const TaskCard = memo(function TaskCard({ task, state }: { task: EventTaskModel; state: _DashboardState }) {
  const done = task.status === 'DONE';
  const { outbox } = useAppDeps();
  const waiting = useSyncExternalStore(outbox.subscribe, () => outbox.markText(task.id));
  return (
    <Card margin={{ bottom: space.xxs }} padding={{ top: space.xxs, right: space.xxs, bottom: space.xxs, left: space.xxs }}>
      <button type="button" className={TAP_CLASS} onClick={() => state._onTapTask(task)} style={CARD_STYLES.button}>
        <span style={CARD_STYLES.idBox}>
          <p style={CARD_STYLES.id}>{String(task.id)}</p>
        </span>
        <span style={CARD_STYLES.texts}>
          <p style={CARD_STYLES.title}>{task.title}</p>
          {/* A task without a description keeps an empty second line. */}
          <p style={CARD_STYLES.description}>{task.description ?? ''}</p>
        </span>
        {waiting !== null ? (
          // A form that waits to be sent (or whose photos are still going) shows that in place of the check.
          <span data-testid="task-waiting" style={CARD_STYLES.waiting}>
            {waiting}
          </span>
        ) : (
          <svg data-testid={done ? 'task-done' : 'task-open'} viewBox="0 0 24 24" aria-hidden="true" style={done ? CARD_STYLES.checkDone : CARD_STYLES.checkOpen}>
            <path fill="currentColor" d={CHECK_CIRCLE} />
          </svg>
        )}
      </button>
      {waiting !== null && <SmsOffer taskId={task.id} atOnce />}
    </Card>
  );
});
