// The modal progress dialog shown while a request to the server runs.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ScreenContext } from '../../platform/screen_state';
import { PRIMARY } from '../../app_theme';
import { ModalFrame } from './modal_frame';

export const LOADER_ROUTE_NAME = 'loader';

export const MyScreenLoader = {
  /** Opens the loader and returns at once; a tap outside keeps it, system back closes it. */
  loader(context: ScreenContext, text?: string) {
    return context.navigator.showModal(() => <LoaderView text={text ?? 'Loading'} />, {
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

function LoaderView({ text }: { text: string }) {
  return (
    <ModalFrame label={text} durationMs={150} scaleIn={false}>
      <Box sx={{ px: '24px', py: '20px' }}>
        <Box sx={{ height: 40, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 500, lineHeight: '20px', color: 'rgba(0,0,0,0.87)' }}>{text}</Typography>
          <Box sx={{ height: 8, flex: '0 0 8px' }} />
          <LinearProgress
            aria-label={text}
            sx={{
              height: 4,
              borderRadius: 0,
              backgroundColor: 'rgba(0, 63, 109, 0.24)',
              '& .MuiLinearProgress-bar': { backgroundColor: PRIMARY, borderRadius: 0 },
            }}
          />
        </Box>
      </Box>
    </ModalFrame>
  );
}
