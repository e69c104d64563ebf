// Base of every screen's state object: the screen's data and operations live in
// a class; the component only draws it and is redrawn when the state calls setState.
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { NavigatorContext, RouteContext } from './navigator_context';
import type { NavigatorStack, RouteEntry } from './navigator';

/** What a screen's state knows of where it stands: its navigator and its own entry. */
export interface ScreenContext {
  navigator: NavigatorStack;
  entry: RouteEntry;
}

/** An editable text owned by a screen, edited by a field and read by the screen. */
export class TextHolder {
  private value: string;
  private listeners = new Set<() => void>();
  /** Whether the text was last put back by `restore` rather than set by the screen. */
  restored = false;
  private released = false;

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.put(next, false);
  }

  /**
   * Puts back a text the user typed earlier (kept on the device): a field shows
   * it as typed text, label included, which a text the screen sets does not get.
   */
  restore(typed: string): void {
    this.put(typed, true);
  }

  private put(next: string, restored: boolean): void {
    this.restored = restored;
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  get isReleased(): boolean {
    return this.released;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;

  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}

export abstract class ScreenState {
  private _mounted = false;
  private version = 0;
  private listeners = new Set<() => void>();
  private holders: TextHolder[] = [];
  private _context?: ScreenContext;

  get mounted(): boolean {
    return this._mounted;
  }

  get context(): ScreenContext {
    if (!this._context) throw new Error('Screen state used before it was attached to a screen');
    return this._context;
  }

  /** Runs the change, then redraws the screen if it is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** A text holder released together with the screen. */
  protected textHolder(initial = ''): TextHolder {
    const holder = new TextHolder(initial);
    this.holders.push(holder);
    return holder;
  }

  /** Called once, after the screen is attached and before its first draw settles. */
  initState(): void {}

  /** Called when the screen leaves; releases the text holders. */
  dispose(): void {
    this._mounted = false;
    for (const h of this.holders) h.dispose();
  }

  /** @internal */
  attach(context: ScreenContext): void {
    this._context = context;
  }

  /** @internal */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  getVersion = (): number => this.version;
}

/** Creates the screen's state once, redraws on setState, disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const [state] = useState(() => {
    const s = create();
    if (navigator && entry) s.attach({ navigator, entry });
    return s;
  });
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Redraws the caller whenever the holder's text changes. */
export function useTextHolder(holder: TextHolder): string {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}
