// The white card in which task entries, form rows, photo fields and questions sit.
import type { CSSProperties, ReactNode } from 'react';
import { tokens } from './tokens';

export interface Spacing {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

const px = (s: Spacing) => `${s.top ?? 0}px ${s.right ?? 0}px ${s.bottom ?? 0}px ${s.left ?? 0}px`;

export function Card({
  margin,
  padding,
  width,
  color = tokens.color.surface,
  children,
}: {
  margin: Spacing;
  padding: Spacing;
  /** A fixed width, or 'infinity' to fill the parent; absent: whatever the parent's layout gives. */
  width?: number | 'infinity';
  color?: string;
  children: ReactNode;
}) {
  const boxWidth = width === 'infinity' ? '100%' : width;
  // Plain elements with inline styles: long lists make many of these while they
  // scroll, and a styled box would compute and insert style rules for each.
  const card: CSSProperties = { margin: px(margin), padding: px(padding), backgroundColor: color, borderRadius: tokens.radius.small, boxShadow: tokens.shadow.card };
  return (
    <div style={{ width: boxWidth, boxSizing: 'border-box' }}>
      <div style={card}>{children}</div>
    </div>
  );
}
