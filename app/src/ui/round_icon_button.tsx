// A round icon button on a plain style sheet (round_icon_button.css), for the first screens.
import type { CSSProperties } from 'react';
import { Icon, type IconName } from './icons';
import { tokens } from './tokens';
import './round_icon_button.css';

export function RoundIconButton({
  icon,
  label,
  onClick,
  size = tokens.fontSize.headline,
  padding,
  color,
}: {
  icon: IconName;
  /** What a screen reader says, and what tests find the button by. */
  label: string;
  onClick: () => void;
  /** The icon's size. */
  size?: number;
  /** Space around the icon; Material's 8 when absent. */
  padding?: number;
  color?: string;
}) {
  const style: CSSProperties = {};
  if (padding !== undefined) style.padding = padding;
  if (color !== undefined) style.color = color;
  return (
    <button type="button" className="round-icon-button" aria-label={label} onClick={onClick} style={style}>
      <Icon name={icon} style={{ fontSize: size }} />
    </button>
  );
}
