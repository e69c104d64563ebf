// The modal progress dialog shown while a request to the server runs.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { ScreenContext } from '../../platform/screen_state';
import { PRIMARY } from '../../app_theme';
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

const BAR_SX = {
  height: 4,
  borderRadius: 0,
  backgroundColor: 'rgba(0, 63, 109, 0.24)',
  '& .MuiLinearProgress-bar': { backgroundColor: PRIMARY, borderRadius: 0 },
} as const;

const NO_PROGRESS = { subscribe: () => () => undefined, current: null };

function LoaderView({ text, progress }: { text: string; progress?: SendProgress }) {
  const source = progress ?? NO_PROGRESS;
  const shown = useSyncExternalStore(source.subscribe, () => source.current);
  return (
    <ModalFrame label={text} durationMs={150} scaleIn={false}>
      <Box sx={{ px: '24px', py: '20px' }}>
        <Box sx={{ height: 40, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 500, lineHeight: '20px', color: 'rgba(0,0,0,0.87)' }}>{text}</Typography>
          <Box sx={{ height: 8, flex: '0 0 8px' }} />
          {shown ? (
            <LinearProgress aria-label={text} variant="determinate" value={(100 * shown.sent) / shown.total} sx={BAR_SX} />
          ) : (
            <LinearProgress aria-label={text} sx={BAR_SX} />
          )}
        </Box>
        {shown && (
          <Typography data-testid="send-progress" sx={{ mt: '8px', fontSize: 12, lineHeight: '16px', color: 'rgba(0,0,0,0.6)' }}>
            {progressText(shown.sent, shown.total)}
          </Typography>
        )}
      </Box>
    </ModalFrame>
  );
}
