/*
 * Opens the loader over a page and checks by the route stack what closes it: a barrier tap does
 * not, while system back and `remove` do. The removal cases matter most, since a wrong pop would
 * take the page itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../../../test/harness';
import { ctx, feedbackRoutes } from '../../../test/feedback_page';
import { MyScreenLoader } from './my_screen_loader';
import { MySnackBar } from './my_snackbar';

const open = () => renderApp({ initialRoute: '/page', routes: feedbackRoutes });

describe('MyScreenLoader', () => {
  // An undefined text falls back to "Loading", which serves as both the visible text and the
  // dialog's accessible name.
  it.each([
    [undefined, 'Loading'],
    ['Sedang Mengirim...', 'Sedang Mengirim...'],
  ])('with text %s shows "%s" over a barrier that a tap does not close', async (text, shown) => {
    const h = await open();
    act(() => void MyScreenLoader.loader(ctx(), text));
    expect(screen.getByRole('dialog', { name: shown })).toHaveTextContent(shown);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(h.names()).toEqual(['/page', 'loader']);
  });

  it('closes on system back', async () => {
    const h = await open();
    act(() => void MyScreenLoader.loader(ctx()));
    act(() => void h.navigator.maybePop());
    expect(h.names()).toEqual(['/page']);
  });

  // With a bar on top, `remove` searches downwards and takes the loader from beneath it. With the
  // loader already gone, the search stops at the page and changes nothing.
  it.each([
    ['the loader on top', (): void => {}, ['/page']],
    ['a bar shown above it', () => MySnackBar.error(ctx(), 'x'), ['/page', 'snackbar']],
    ['the loader already closed by back', () => void ctx().navigator.maybePop(), ['/page']],
  ])('remove with %s takes the loader and never the screen', async (_n, between, expected) => {
    const h = await open();
    act(() => void MyScreenLoader.loader(ctx()));
    act(between);
    act(() => MyScreenLoader.remove(ctx()));
    expect(h.names()).toEqual(expected);
  });
});
