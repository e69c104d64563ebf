// Code that a screen opens only on demand (the dialogs), fetched when
// it is first needed or when the phone is idle after the first screens
// (routes.tsx prefetchScreens), so the screens that open it start without it.
import type * as Dialogs from './my_dialogs';

export interface OnDemand<M> {
  /** The module once it has arrived. */
  readonly now: M | undefined;
  /** Fetches the module (once; again after a failed fetch). */
  load(): Promise<M>;
  /**
   * Runs `run` with the module: at once when it is there, else when it arrives.
   * While it is on its way, further requests are dropped: two quick taps open
   * one dialog. A fetch that fails drops the request; the next one tries again.
   */
  use(run: (module: M) => void): void;
}

export function onDemand<M>(fetch: () => Promise<M>): OnDemand<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  let waiting = false;
  const load = () =>
    (pending ??= fetch().then(
      (m) => (module = m),
      (failure: unknown) => {
        pending = undefined;
        throw failure;
      },
    ));
  return {
    get now() {
      return module;
    },
    load,
    use(run) {
      if (module !== undefined) return run(module);
      if (waiting) return;
      waiting = true;
      load().then(
        (m) => {
          waiting = false;
          run(m);
        },
        () => {
          waiting = false;
        },
      );
    },
  };
}

/** The confirmation and success dialogs. */
export const myDialogs: OnDemand<typeof Dialogs> = onDemand(() => import('./my_dialogs'));
