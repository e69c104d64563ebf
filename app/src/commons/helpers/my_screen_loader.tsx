// The modal progress dialog shown while a request to the server runs, with
// plain elements and static CSS (feedback.css): it shows over the sign-in
// screen as soon as that is up.
import { useSyncExternalStore } from 'react';
import { DeterminateBar } from '../../ui/determinate_bar';
import { ProgressBar } from '../../ui/progress_bar';
import type { ScreenContext } from '../../platform/screen_state';
import { ModalFrame } from './modal_frame';

export const LOADER_ROUTE_NAME = 'loader';

/**
 * The upload progress of a send, for the loader: bytes sent of the body's
 * length. Where the transport reports none (`known` false: Android's native
 * client), the loader keeps its indeterminate bar, never a made-up figure.
 */
export class SendProgress {
  private value: { sent: number; total: number } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly known: boolean) {}

  get current(): { sent: number; total: number } | null {
    return this.value;
  }

  report(sent: number, total: number): void {
    if (!this.known || !(total > 0)) return;
    this.value = { sent: Math.min(Math.max(sent, 0), total), total };
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** "<sent> dari <total> KB". */
export function progressText(sent: number, total: number): string {
  return `${Math.round(sent / 1024)} dari ${Math.round(total / 1024)} KB`;
}

export const MyScreenLoader = {
  /** Opens the loader and returns at once; a tap outside keeps it, system back closes it. */
  loader(context: ScreenContext, text?: string, progress?: SendProgress) {
    return context.navigator.showModal(() => <LoaderView text={text ?? 'Loading'} progress={progress} />, {
      name: LOADER_ROUTE_NAME,
      closesOnBack: true,
      closesOnBarrierTap: false,
    });
  },

  /**
   * Closes the loader. Normally the loader is the top entry and this is a pop;
   * when the officer has already closed it with back, the answer must not pop
   * the screen itself, and a bar shown above it must not be taken instead.
   */
  remove(context: ScreenContext): void {
    const nav = context.navigator;
    const top = nav.top;
    if (top?.name === LOADER_ROUTE_NAME) {
      nav.pop();
      return;
    }
    const entries = nav.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry.kind === 'page') return;
      if (entry.name === LOADER_ROUTE_NAME) {
        nav.remove(entry);
        return;
      }
    }
  },

  /**
   * Opens a page in the loader's place (the loader goes with the replacement);
   * when back has already closed the loader, the page goes on top instead of
   * replacing the screen that asked.
   */
  replaceWith(context: ScreenContext, name: string): void {
    const nav = context.navigator;
    if (nav.top?.name === LOADER_ROUTE_NAME) void nav.pushReplacement(name);
    else void nav.push(name);
  },
};

const NO_PROGRESS = { subscribe: () => () => undefined, current: null };

function LoaderView({ text, progress }: { text: string; progress?: SendProgress }) {
  const source = progress ?? NO_PROGRESS;
  const shown = useSyncExternalStore(source.subscribe, () => source.current);
  const percent = shown ? (100 * shown.sent) / shown.total : 0;
  return (
    <ModalFrame label={text} durationMs={150} scaleIn={false}>
      <div className="loader-body">
        <div className="loader-row">
          <p className="loader-text">{text}</p>
          <div className="loader-gap" />
          {shown ? <DeterminateBar label={text} percent={percent} /> : <ProgressBar label={text} tone="surface" />}
        </div>
        {shown && (
          <p data-testid="send-progress" className="loader-progress">
            {progressText(shown.sent, shown.total)}
          </p>
        )}
      </div>
    </ModalFrame>
  );
}
