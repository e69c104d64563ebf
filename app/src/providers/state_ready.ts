// What the first download knows of the state container (state_container.ts),
// which comes in a chunk of its own: whether it is made, how to wait for it, and
// how to drop an officer's part of it.
import type { QueryClient } from '@tanstack/react-query';
import type { createStore } from 'jotai';

/** What an officer leaves behind in the container. */
export interface OfficerState {
  store: ReturnType<typeof createStore>;
  queryClient: QueryClient;
}

let forget: ((state: OfficerState) => void) | undefined;

/** Called by the container's module as it loads. */
export function whenStateLoaded(forgetOfficer: (state: OfficerState) => void): void {
  forget = forgetOfficer;
}

/**
 * Drops what the officer who leaves has in the container. Before the container
 * is made nothing can hold anything of him (no screen that would has been
 * drawn), so there is nothing to drop.
 */
export function forgetOfficerState(state: OfficerState): void {
  if (stateMade()) forget?.(state);
}

/** How start-up makes its container; where none did (component tests give theirs), it counts as made. */
export interface StateMaker {
  /** Resolves once the container is made; it never fails (its chunk is asked for again until it comes). */
  ready(): Promise<unknown>;
  made(): boolean;
}

let maker: StateMaker = { ready: () => Promise.resolve(), made: () => true };

/** Resolves once the app's container is made: every screen but the first ones waits for it. */
export function stateReady(): Promise<unknown> {
  return maker.ready();
}

/** Whether the app's container is made. */
export function stateMade(): boolean {
  return maker.made();
}

/** Start-up names how its container is made (asked for on the first call of `stateReady`). */
export function makeStateWith(next: StateMaker): void {
  maker = next;
}
