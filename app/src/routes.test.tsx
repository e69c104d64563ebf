/*
 * Checks that route names are matched exactly, that a page keeps its settings, and that equal
 * routes stack as separate pages.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RouteGenerator } from './routes';
import { renderApp } from '../test/harness';

describe('RouteGenerator', () => {
  // Case, a trailing slash and a missing leading slash each make a different name, since nothing
  // is normalised before the lookup.
  it.each(['/LOGIN', '/login/', 'login', '/qc/Pilkada', '/unknown', ''])('shows the not-found screen for %j', async (name) => {
    await renderApp({ initialRoute: name });
    expect(screen.getByText('Error, 404 (Route not found / not defined!)')).toBeInTheDocument();
  });

  it('keeps the route name and arguments of the page it builds', () => {
    const page = RouteGenerator.generateRoute({ name: '/camera-preview', arguments: { category: 'c1' } });
    expect(page.settings).toEqual({ name: '/camera-preview', arguments: { category: 'c1' } });
  });

  it('stacks two fallback pages; back leaves one at a time', async () => {
    const h = await renderApp({ initialRoute: '/fallback' });
    await act(async () => void h.navigator.push('/fallback'));
    expect(h.names()).toEqual(['/fallback', '/fallback']);
    // Both texts are found because the lower page stays mounted beneath the upper one.
    expect(screen.getAllByText('Fallback Screen.')).toHaveLength(2);
    await act(async () => void h.navigator.maybePop());
    expect(h.names()).toEqual(['/fallback']);
  });
});
