/*
 * Follows upload figures from `SendProgress.report` to the loader on the screen, and checks how
 * bytes are worded as KB. The loader subscribes to the progress object, so reports are made inside
 * `act` to have the new figures rendered before they are read.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../../../test/harness';
import { ctx, feedbackRoutes } from '../../../test/feedback_page';
import { MyScreenLoader, progressText, SendProgress } from './my_screen_loader';

const open = () => renderApp({ initialRoute: '/page', routes: feedbackRoutes });

describe('the loader of a send', () => {
  it('shows a determinate bar and "<sent> dari <total> KB" as the body goes out', async () => {
    await open();
    const progress = new SendProgress(true);
    act(() => void MyScreenLoader.loader(ctx(), 'Sedang Mengirim...', progress));
    // Nothing reported yet: the usual indeterminate bar, no figures.
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    expect(screen.queryByTestId('send-progress')).toBeNull();
    act(() => progress.report(512 * 1024, 1536 * 1024));
    // 512 of 1536 KB is a third; with 0 digits `toBeCloseTo` accepts a difference below 0.5, so
    // the bar may round its value.
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(33.3, 0);
    expect(screen.getByTestId('send-progress')).toHaveTextContent('512 dari 1536 KB');
    act(() => progress.report(1536 * 1024, 1536 * 1024));
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    expect(screen.getByTestId('send-progress')).toHaveTextContent('1536 dari 1536 KB');
  });

  it('stays indeterminate where the transport reports no progress, whatever is reported', async () => {
    await open();
    // With `false`, `report` returns before it stores anything, so the loader never gets figures
    // to show.
    const progress = new SendProgress(false);
    act(() => void MyScreenLoader.loader(ctx(), 'Sedang Mengirim...', progress));
    act(() => progress.report(100, 200));
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    expect(screen.queryByTestId('send-progress')).toBeNull();
  });

  // Both figures are rounded separately: 1543210 / 1024 is about 1507.04, giving 1507, while 700
  // and 1000 bytes (0.68 and 0.98 KB) both become 1, so the text can look complete before the body
  // is out.
  it.each([
    [0, 1_543_210, '0 dari 1507 KB'],
    [1_543_210, 1_543_210, '1507 dari 1507 KB'],
    [700, 1000, '1 dari 1 KB'],
  ])('words %i of %i bytes as "%s"', (sent, total, text) => {
    expect(progressText(sent, total)).toBe(text);
  });
});
