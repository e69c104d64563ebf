// Short message bars at the bottom of the screen, as transient entries on the
// route stack: they block nothing, leave after 5 s, and can be swiped down.
// The bar is ui/snack_bar, static CSS: it shows over the sign-in screen as soon
// as that is up.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import type { NavigatorStack, RouteEntry } from '../../platform/navigator';
import { useNavigator } from '../../platform/navigator_context';
import { useKeyboardInset } from '../../platform/keyboard';
import type { ScreenContext } from '../../platform/screen_state';
import { SnackBar, type SnackBarKind } from '../../ui/snack_bar';
import { tokens } from '../../ui/tokens';
import './feedback.css';

export const SNACKBAR_DURATION_MS = 5000;
export const SNACKBAR_SLIDE_MS = 250;
const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
/** A downward drag longer than this closes the bar; a shorter one springs back. */
const SWIPE_CLOSE_PX = 24;

type Kind = SnackBarKind;

/**
 * How far up the visible bars of one navigator reach from the bottom edge, so
 * that a floating button can stand above them as Material lays it out.
 */
class _BarRoom {
  private reach = new Map<object, number>();
  private listeners = new Set<() => void>();

  set(bar: object, px: number): void {
    if ((this.reach.get(bar) ?? 0) === px) return;
    if (px > 0) this.reach.set(bar, px);
    else this.reach.delete(bar);
    for (const l of [...this.listeners]) l();
  }

  height = (): number => Math.max(0, ...this.reach.values());

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

const rooms = new WeakMap<NavigatorStack, _BarRoom>();
function roomOf(navigator: NavigatorStack): _BarRoom {
  let room = rooms.get(navigator);
  if (!room) rooms.set(navigator, (room = new _BarRoom()));
  return room;
}

/** The height the snack bars showing now take at the bottom of the screen (0 with none). */
export function useSnackBarHeight(): number {
  const room = roomOf(useNavigator());
  return useSyncExternalStore(room.subscribe, room.height, room.height);
}

/** One bar's life: on the stack, then sliding out, then removed. */
class _SnackBar {
  entry!: RouteEntry;
  leaving = false;
  private listeners = new Set<() => void>();
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly navigator: NavigatorStack) {}

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  isLeaving = () => this.leaving;

  start(): void {
    this.timers.push(setTimeout(() => this.expire(), SNACKBAR_DURATION_MS));
    void this.entry.done.then(() => this.timers.forEach(clearTimeout));
  }

  /** Its time is up: slide out while on top; when covered, just go. */
  private expire(): void {
    if (!this.entry.isActive) return;
    if (this.navigator.top === this.entry) this.slideOut();
    else this.navigator.remove(this.entry);
  }

  slideOut(): void {
    if (this.leaving || !this.entry.isActive) return;
    this.leaving = true;
    for (const l of [...this.listeners]) l();
    this.timers.push(setTimeout(() => this.navigator.remove(this.entry), SNACKBAR_SLIDE_MS));
  }

  /** System back: the first press starts the slide; a press during it removes the bar at once. */
  willPop = (): boolean => {
    if (this.leaving) return true;
    this.slideOut();
    return false;
  };
}

function show(context: ScreenContext, kind: Kind, message: string): void {
  const bar = new _SnackBar(context.navigator);
  bar.entry = context.navigator.showTransient(() => <SnackBarView bar={bar} kind={kind} message={message} />, { name: 'snackbar' });
  bar.entry.willPop = bar.willPop;
  bar.start();
}

export const MySnackBar = {
  info(context: ScreenContext, message: string): void {
    show(context, 'info', message);
  },
  error(context: ScreenContext, message: string): void {
    show(context, 'error', message);
  },
};

function SnackBarView({ bar, kind, message }: { bar: _SnackBar; kind: Kind; message: string }) {
  const leaving = useSyncExternalStore(bar.subscribe, bar.isLeaving, bar.isLeaving);
  const bottom = useKeyboardInset();
  const [drag, setDrag] = useState(0);
  const startY = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const room = roomOf(useNavigator());
  // The room it takes, until it starts to slide out; a bar that wraps onto more lines takes more.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || leaving) return room.set(bar, 0);
    const measure = () => room.set(bar, el.offsetHeight + bottom);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [bar, room, leaving, bottom]);
  useLayoutEffect(() => () => room.set(bar, 0), [bar, room]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (leaving) return;
    startY.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    setDrag(Math.max(0, e.clientY - startY.current));
  };
  const onPointerEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (drag > SWIPE_CLOSE_PX) bar.slideOut();
    else setDrag(0);
  };

  const dragging = startY.current !== null;
  return (
    <SnackBar
      ref={box}
      kind={kind}
      message={message}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        bottom: `${bottom}px`,
        animation: `feedback-slide-in ${SNACKBAR_SLIDE_MS}ms ${EASE_OUT_CIRC}`,
        transform: leaving ? 'translateY(100%)' : `translateY(${drag}px)`,
        transition: dragging ? 'none' : `transform ${SNACKBAR_SLIDE_MS}ms ${EASE_OUT_CIRC}`,
      }}
    />
  );
}

/**
 * Holds a floating button at the bottom right of its screen, 16 from the edges,
 * and lifts it above the snack bars while they show, so a bar never covers it.
 */
export function AboveSnackBars({ children }: { children: ReactNode }) {
  const lift = useSnackBarHeight();
  return (
    <div data-testid="above-snack-bars" className="above-snack-bars" style={{ bottom: tokens.space.md + lift, transition: `bottom ${SNACKBAR_SLIDE_MS}ms ${EASE_OUT_CIRC}` }}>
      {children}
    </div>
  );
}
