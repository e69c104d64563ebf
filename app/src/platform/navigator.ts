// The route stack: pages (full screens), modals (dialogs and the loader: a
// barrier over what lies beneath) and transients (snack bars: they block
// nothing) on one stack. Plain TypeScript with subscribe/notify, rendered by
// navigator_view with useSyncExternalStore.
import type { ReactNode } from 'react';

export type EntryKind = 'page' | 'modal' | 'transient';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** What the route table gives for a name: the page's content. */
export interface PageRoute {
  settings: RouteSettings;
  build(): ReactNode;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

export interface OverlayOptions {
  /** Name shown in diagnostics; overlays take no part in the named routes. */
  name?: string;
  /** System back closes it (default true). */
  closesOnBack?: boolean;
  /** A tap on the barrier closes it (modals only; default false). */
  closesOnBarrierTap?: boolean;
}

export type PopResult = 'popped' | 'refused' | 'empty';

let nextKey = 1;

export class RouteEntry {
  readonly key = `r${nextKey++}`;
  private active = true;
  private resolveDone!: () => void;
  /** Settles when the entry leaves the stack, however it leaves. */
  readonly done: Promise<void> = new Promise((r) => (this.resolveDone = r));
  /** Asked on system back while this entry is on top; false refuses. */
  willPop: (() => boolean) | null = null;
  /** Set on transients that animate out before they are removed. */
  leaving = false;

  constructor(
    readonly kind: EntryKind,
    readonly settings: RouteSettings,
    readonly build: () => ReactNode,
    readonly options: OverlayOptions = {},
  ) {}

  get name(): string {
    return this.settings.name;
  }

  /** Whether this entry is still on the stack. */
  get isActive(): boolean {
    return this.active;
  }

  /** @internal */
  markRemoved(): void {
    if (!this.active) return;
    this.active = false;
    this.resolveDone();
  }
}

export class NavigatorStack {
  private stack: RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];

  constructor(private readonly routes: RouteFactory) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The topmost full-screen page. */
  get topPage(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return undefined;
  }

  private notify(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }

  private pageEntry(name: string, args?: unknown): RouteEntry {
    const route = this.routes({ name, arguments: args });
    return new RouteEntry('page', route.settings, () => route.build());
  }

  private add(entry: RouteEntry): Promise<void> {
    this.stack.push(entry);
    this.notify();
    return entry.done;
  }

  private removeAt(index: number): void {
    const [entry] = this.stack.splice(index, 1);
    entry?.markRemoved();
  }

  /** Pushes a named page; the promise settles when that page leaves the stack. */
  push(name: string, args?: unknown): Promise<void> {
    return this.add(this.pageEntry(name, args));
  }

  /** Replaces the top entry, whatever its kind, by a named page. */
  pushReplacement(name: string, args?: unknown): Promise<void> {
    const entry = this.pageEntry(name, args);
    if (this.stack.length > 0) this.removeAt(this.stack.length - 1);
    return this.add(entry);
  }

  /** Pushes a named page and removes every other entry. */
  pushAndRemoveAll(name: string, args?: unknown): Promise<void> {
    const entry = this.pageEntry(name, args);
    while (this.stack.length > 0) this.removeAt(this.stack.length - 1);
    return this.add(entry);
  }

  /**
   * Replaces `entry` by a named page, first removing whatever stands above it
   * (a snack bar, a dialog, a page), so that the screen that asks is the one
   * replaced. Nothing happens, and null is returned, when `entry` has already
   * left the stack.
   */
  replaceEntry(entry: RouteEntry, name: string, args?: unknown): Promise<void> | null {
    const index = this.stack.indexOf(entry);
    if (index < 0) return null;
    const page = this.pageEntry(name, args);
    while (this.stack.length > index) this.removeAt(this.stack.length - 1);
    return this.add(page);
  }

  /** Removes the top entry, whatever its kind. */
  pop(): void {
    if (this.stack.length === 0) return;
    this.removeAt(this.stack.length - 1);
    this.notify();
  }

  showModal(build: () => ReactNode, options: OverlayOptions = {}): RouteEntry {
    const entry = new RouteEntry('modal', { name: options.name ?? 'modal' }, build, options);
    void this.add(entry);
    return entry;
  }

  showTransient(build: () => ReactNode, options: OverlayOptions = {}): RouteEntry {
    const entry = new RouteEntry('transient', { name: options.name ?? 'transient' }, build, options);
    void this.add(entry);
    return entry;
  }

  /** Removes one given entry wherever it stands; nothing when it has already left. */
  remove(entry: RouteEntry): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.removeAt(index);
    this.notify();
  }

  /**
   * The system back: the top entry may refuse; the last page is never popped
   * (the platform then leaves the app).
   */
  maybePop(): PopResult {
    const top = this.top;
    if (!top) return 'empty';
    if (top.kind !== 'page') {
      if (top.options.closesOnBack === false) return 'refused';
      if (top.willPop && !top.willPop()) return 'refused';
      this.pop();
      return 'popped';
    }
    if (top.willPop && !top.willPop()) return 'refused';
    if (this.stack.length === 1) return 'empty';
    this.pop();
    return 'popped';
  }
}
