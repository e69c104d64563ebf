// Only in builds made for the browser journeys (main.tsx): shows one kind of
// feedback on the top entry, for the journey that compares how each one looks.
import { showConfirmDialog } from './commons/helpers/my_dialogs';
import { MyScreenLoader } from './commons/helpers/my_screen_loader';
import { MySnackBar } from './commons/helpers/my_snackbar';
import type { ScreenContext } from './platform/screen_state';

export function showFeedback(at: ScreenContext, kind: string, text: string): void {
  if (kind === 'confirm') showConfirmDialog(at, text, () => {});
  else if (kind === 'loader') MyScreenLoader.loader(at, text);
  else if (kind === 'info' || kind === 'error') MySnackBar[kind](at, text);
  else throw new Error(`no feedback of kind ${kind}`);
}
