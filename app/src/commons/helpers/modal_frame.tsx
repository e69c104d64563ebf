// The barrier and centred card shared by the loader and the two dialogs, with
// plain elements and static CSS (feedback.css): the loader shows over the
// sign-in screen before the toolkit has arrived. What draws inside with the
// toolkit brings the theme itself.
import { useState, type ReactNode } from 'react';
import './feedback.css';

export const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
/**
 * A tap on the barrier this soon after the frame opened is the tail of the tap
 * that opened it (a quick double tap on a button), not a wish to close it.
 */
export const BARRIER_TAP_GUARD_MS = 400;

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
  const [openedAt] = useState(() => performance.now());
  const animation = `${scaleIn ? 'feedback-scale-fade-in' : 'feedback-fade-in'} ${durationMs}ms ease both`;
  return (
    <div
      data-testid="modal-barrier"
      className="modal-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && performance.now() - openedAt >= BARRIER_TAP_GUARD_MS) onBarrierTap?.();
      }}
      style={{ animation: `feedback-fade-in ${durationMs}ms linear both` }}
    >
      <div role="dialog" aria-modal="true" aria-label={label} className="modal-dialog" style={{ animation }}>
        {card ? <div className="modal-card">{children}</div> : children}
      </div>
    </div>
  );
}
