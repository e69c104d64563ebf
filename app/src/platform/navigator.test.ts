/*
 * Drives a real NavigatorStack through a stub route table and checks the order of its entries, the
 * promises that settle when pages leave, and the answers to system back. Calls change the stack
 * synchronously, so the tests read it straight after the call; only continuations attached to a
 * page's promise need a microtask turn first. Each case builds its own stack, so no entries carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack, type RouteFactory } from './navigator';

const routes: RouteFactory = (settings) => ({ settings, build: () => null });
/**
 * Bottom entry first; the kind is part of the text, so a modal cannot pass for a page of the same
 * name.
 */
const names = (nav: NavigatorStack) => nav.entries.map((e) => `${e.kind}:${e.name}`);

describe('NavigatorStack', () => {
  it('settles a push when its page leaves, whether popped, replaced or removed', async () => {
    const nav = new NavigatorStack(routes);
    void nav.push('/');
    const left: string[] = [];
    void nav.push('/a').then(() => left.push('a'));
    nav.pop();
    void nav.push('/b').then(() => left.push('b'));
    // Takes '/b' off the top and settles it; '/' stays beneath '/c'.
    void nav.pushReplacement('/c');
    void nav.push('/d').then(() => left.push('d'));
    // Removes from the top down: '/d', '/c', then '/'. Only '/d' has a continuation recording it,
    // so 'd' comes last.
    void nav.pushAndRemoveAll('/e');
    // The promises are resolved by now, but their continuations run as microtasks; without
    // yielding, `left` would still be empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(left).toEqual(['a', 'b', 'd']);
    expect(names(nav)).toEqual(['page:/e']);
  });

  it('replaces and pops the top entry whatever its kind', () => {
    const nav = new NavigatorStack(routes);
    void nav.push('/login');
    const loader = nav.showModal(() => null, { name: 'loader' });
    // The loader is on top, so it is what gets replaced, and '/login' survives.
    void nav.pushReplacement('/auth/update-profile');
    expect(loader.isActive).toBe(false);
    expect(names(nav)).toEqual(['page:/login', 'page:/auth/update-profile']);
    nav.showTransient(() => null, { name: 'snack' });
    nav.pop();
    expect(names(nav)).toEqual(['page:/login', 'page:/auth/update-profile']);
  });

  it('stacks repeated pages and keeps the ones beneath', () => {
    const nav = new NavigatorStack(routes);
    void nav.push('/dashboard');
    void nav.push('/fallback');
    void nav.push('/fallback');
    // Entries are distinct even under one name, so a single '/fallback' goes.
    nav.pop();
    expect(names(nav)).toEqual(['page:/dashboard', 'page:/fallback']);
    expect(nav.topPage?.name).toBe('/fallback');
  });

  it.each([
    ['a closable overlay is popped', { closesOnBack: true }, 'popped', ['page:/', 'page:/a']],
    ['an overlay that refuses back stays', { closesOnBack: false }, 'refused', ['page:/', 'page:/a', 'modal:m']],
  ] as const)('system back: %s', (_n, options, result, after) => {
    const nav = new NavigatorStack(routes);
    void nav.push('/');
    void nav.push('/a');
    nav.showModal(() => null, { name: 'm', ...options });
    expect(nav.maybePop()).toBe(result);
    expect(names(nav)).toEqual(after);
  });

  it('system back: a page may refuse, and the last page is never popped', () => {
    const nav = new NavigatorStack(routes);
    void nav.push('/');
    void nav.push('/login');
    // The guard is asked before the last-page check, and a refusal leaves the stack as it was.
    nav.top!.willPop = () => false;
    expect(nav.maybePop()).toBe('refused');
    nav.top!.willPop = null;
    expect(nav.maybePop()).toBe('popped');
    // Only '/' remains, so the answer is 'empty' and the page stays.
    expect(nav.maybePop()).toBe('empty');
    expect(names(nav)).toEqual(['page:/']);
  });

  it('removes a given entry once; a second removal does nothing', () => {
    const nav = new NavigatorStack(routes);
    void nav.push('/');
    const snack = nav.showTransient(() => null);
    void nav.push('/a');
    nav.remove(snack);
    // The entry is no longer found, so this returns before touching '/a' or notifying.
    nav.remove(snack);
    expect(names(nav)).toEqual(['page:/', 'page:/a']);
  });

  it('notifies subscribers with a fresh snapshot on every change', () => {
    const nav = new NavigatorStack(routes);
    const seen: number[] = [];
    // The snapshot is renewed before listeners run, so each reads the new length.
    nav.subscribe(() => seen.push(nav.getSnapshot().length));
    void nav.push('/');
    void nav.push('/a');
    nav.pop();
    expect(seen).toEqual([1, 2, 1]);
  });

  describe('replaceEntry', () => {
    it.each([
      ['at the top', [], ['page:/', 'page:/dashboard']],
      ['under a snack bar and a dialog', ['transient', 'modal'], ['page:/', 'page:/dashboard']],
      ['under another page', ['page'], ['page:/', 'page:/dashboard']],
    ] as const)('replaces the entry %s, removing what stands above it, in one change', async (_n, above, after) => {
      const nav = new NavigatorStack(routes);
      void nav.push('/');
      let formLeft = false;
      void nav.push('/qc/pilkada').then(() => (formLeft = true));
      const form = nav.top!;
      // push returns a promise rather than the entry, so a page is picked up from the top; the
      // show methods return their entry directly.
      const over = above.map((kind) => (kind === 'page' ? (void nav.push('/fallback'), nav.top!) : kind === 'modal' ? nav.showModal(() => null) : nav.showTransient(() => null)));
      let changes = 0;
      // Subscribed after the setup, so only the replacement is counted: removals inside it are
      // silent and the final add notifies once.
      nav.subscribe(() => changes++);
      expect(nav.replaceEntry(form, '/dashboard')).toBeInstanceOf(Promise);
      expect(names(nav)).toEqual(after);
      expect(changes).toBe(1);
      expect([form, ...over].map((e) => e.isActive)).toEqual([false, ...over.map(() => false)]);
      await Promise.resolve();
      expect(formLeft).toBe(true);
    });

    it('does nothing for an entry that has already left the stack', () => {
      const nav = new NavigatorStack(routes);
      void nav.push('/');
      void nav.push('/qc/exitpoll');
      const form = nav.top!;
      nav.pop();
      // The bar now stands at the index the form had; the lookup goes by identity, so it must not
      // be taken for the form.
      const bar = nav.showTransient(() => null);
      expect(nav.replaceEntry(form, '/dashboard')).toBeNull();
      expect(names(nav)).toEqual(['page:/', 'transient:transient']);
      expect(bar.isActive).toBe(true);
    });
  });
});
