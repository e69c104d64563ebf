// The confirmation dialog and the success dialog: modal entries on the route
// stack that close at most once, whichever close request comes first.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { RouteEntry } from '../../platform/navigator';
import type { ScreenContext } from '../../platform/screen_state';
import { Themed } from '../../themed';
import { ModalFrame } from './modal_frame';

export const DIALOG_OPEN_MS = 300;
const OK_GREEN = '#00CA71';
// Each label at a contrast of at least 4.5:1 on its button: white on this
// green would be 2.2:1, white on a lighter red 3.7:1.
const OK_TEXT = 'rgba(0, 0, 0, 0.87)';
const CANCEL_RED = '#D32F2F';

/** A dialog entry with its closed flag: close() is true only for the first request. */
function openDialog(
  context: ScreenContext,
  name: string,
  closable: boolean,
  build: (close: () => boolean) => ReactNode,
): RouteEntry {
  const nav = context.navigator;
  let closed = false;
  const close = (): boolean => {
    if (closed) return false;
    closed = true;
    nav.remove(entry);
    return true;
  };
  const entry = nav.showModal(() => build(close), { name, closesOnBack: closable, closesOnBarrierTap: closable });
  // System back closes it through the navigator, which counts as the one close.
  entry.willPop = () => {
    if (closed) return false;
    closed = true;
    return true;
  };
  return entry;
}

/** Asks the question; "Ok" closes the dialog and then runs `onOk`; anything else only closes it. */
export function showConfirmDialog(context: ScreenContext, question: string, onOk: () => void): void {
  openDialog(context, 'confirm-dialog', true, (close) => (
    <ModalFrame label="Konfirmasi" durationMs={DIALOG_OPEN_MS} scaleIn onBarrierTap={() => void close()}>
      <Themed>
      <Box sx={{ p: '24px', pb: '20px', display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 48px)' }}>
        <DialogTitle>Konfirmasi</DialogTitle>
        <Box sx={{ overflowY: 'auto', minHeight: 0, mt: '12px' }}>
          <Typography sx={{ textAlign: 'center', fontSize: 14, lineHeight: 1.5, color: 'rgba(0,0,0,0.7)', whiteSpace: 'pre-line' }}>
            {question}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '10px', mt: '24px' }}>
          <DialogButton color={CANCEL_RED} onClick={() => void close()}>
            Cancel
          </DialogButton>
          <OkButton close={close} onOk={onOk} />
        </Box>
      </Box>
      </Themed>
    </ModalFrame>
  ));
}

/** "Ok" closes its dialog first; the action runs only if this press was the one that closed it. */
function OkButton({ close, onOk }: { close: () => boolean; onOk: () => void }) {
  return (
    <DialogButton color={OK_GREEN} textColor={OK_TEXT} onClick={() => close() && onOk()}>
      Ok
    </DialogButton>
  );
}

/** Tells of a success; only "Ok" closes it (then runs `onOk`): back and taps outside do nothing. */
export function showSuccessDialog(context: ScreenContext, message: string | null, onOk: () => void): void {
  openDialog(context, 'success-dialog', false, (close) => (
    <ModalFrame label="Sukses" durationMs={DIALOG_OPEN_MS} scaleIn card={false}>
      <Themed>
      <Box sx={{ position: 'relative', pt: '40px' }}>
        <Paper elevation={24} sx={{ borderRadius: '4px', px: '24px', pt: '56px', pb: '20px', display: 'flex', flexDirection: 'column' }}>
          <DialogTitle>Sukses</DialogTitle>
          {message !== null && message !== '' && (
            <Box sx={{ overflowY: 'auto', maxHeight: '50vh', mt: '12px' }}>
              <Typography sx={{ textAlign: 'center', fontSize: 14, lineHeight: 1.5, color: 'rgba(0,0,0,0.7)', whiteSpace: 'pre-line' }}>
                {message}
              </Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', mt: '24px' }}>
            <OkButton close={close} onOk={onOk} />
          </Box>
        </Paper>
        <SuccessBadge />
      </Box>
      </Themed>
    </ModalFrame>
  ));
}

function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ textAlign: 'center', fontSize: 20, fontWeight: 700, lineHeight: 1.4, color: 'rgba(0,0,0,0.87)' }}>
      {children}
    </Typography>
  );
}

function DialogButton({
  color,
  textColor = '#FFFFFF',
  onClick,
  children,
}: {
  color: string;
  textColor?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      disableElevation={false}
      onClick={onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: '4px',
        fontWeight: 700,
        fontSize: 14,
        color: textColor,
        backgroundColor: color,
        '&:hover': { backgroundColor: color, filter: 'brightness(0.94)' },
      }}
    >
      {children}
    </Button>
  );
}

const badgePop = keyframes({ '0%': { transform: 'scale(0.4)' }, '70%': { transform: 'scale(1.08)' }, '100%': { transform: 'scale(1)' } });
const checkDraw = keyframes({ from: { strokeDashoffset: 48 }, to: { strokeDashoffset: 0 } });

/** The success mark in a circle that stands above the card's top edge; it pops in and draws its tick. */
function SuccessBadge() {
  return (
    <Box
      aria-hidden
      data-testid="success-icon"
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        ml: '-40px',
        width: 80,
        height: 80,
        borderRadius: '50%',
        backgroundColor: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0,0,0,0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          backgroundColor: OK_GREEN,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${badgePop} 450ms ${DIALOG_OPEN_MS / 2}ms cubic-bezier(0.2, 0, 0, 1) both`,
        }}
      >
        <svg width="36" height="36" viewBox="0 0 36 36">
          <Box
            component="path"
            d="M9 18.5 L15.5 25 L27.5 12"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="4"
            strokeLinecap="round"
            strokeLinejoin="round"
            strokeDasharray="48"
            sx={{ animation: `${checkDraw} 350ms ${DIALOG_OPEN_MS + 200}ms ease-out both` }}
          />
        </svg>
      </Box>
    </Box>
  );
}
