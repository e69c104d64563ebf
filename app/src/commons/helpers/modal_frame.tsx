// The barrier and centred card shared by the loader and the two dialogs.
import Paper from '@mui/material/Paper';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Themed } from '../../themed';

export const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const scaleFadeIn = keyframes({ from: { opacity: 0, transform: 'scale(0.7)' }, to: { opacity: 1, transform: 'scale(1)' } });

export function ModalFrame({
  label,
  onBarrierTap,
  durationMs,
  scaleIn,
  card = true,
  children,
}: {
  label: string;
  onBarrierTap?: () => void;
  durationMs: number;
  /** Scale from 0.7 while fading in (the dialogs); else a plain fade (the loader). */
  scaleIn: boolean;
  /** Draw the card; false when the content draws its own. */
  card?: boolean;
  children: ReactNode;
}) {
  const animation = `${scaleIn ? scaleFadeIn : fadeIn} ${durationMs}ms ease both`;
  // An entry of its own on the route stack, beside the pages: it brings the theme itself.
  return (
    <Themed>
      <Box
        data-testid="modal-barrier"
        onClick={(e) => {
          if (e.target === e.currentTarget) onBarrierTap?.();
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: BARRIER_COLOR,
          animation: `${fadeIn} ${durationMs}ms linear both`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: '40px',
          py: '24px',
        }}
      >
        <Box role="dialog" aria-modal="true" aria-label={label} sx={{ width: '100%', maxWidth: 400, animation }}>
          {card ? (
            <Paper elevation={24} sx={{ borderRadius: '4px', overflow: 'hidden' }}>
              {children}
            </Paper>
          ) : (
            children
          )}
        </Box>
      </Box>
    </Themed>
  );
}
