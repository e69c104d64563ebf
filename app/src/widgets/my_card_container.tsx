// The white card in which task entries, form rows, photo fields and questions sit.
import type { CSSProperties, ReactNode } from 'react';

export interface Spacing {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/** Elevation 0.5: a faint shadow. */
const SHADOW = '0 0.5px 1.5px rgba(0, 0, 0, 0.22), 0 0.5px 0.5px rgba(0, 0, 0, 0.12)';

const px = (s: Spacing) => `${s.top ?? 0}px ${s.right ?? 0}px ${s.bottom ?? 0}px ${s.left ?? 0}px`;

export function MyCardContainer({
  margin,
  padding,
  width,
  color = '#FFFFFF',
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
  const card: CSSProperties = { margin: px(margin), padding: px(padding), backgroundColor: color, borderRadius: 4, boxShadow: SHADOW };
  return (
    <div style={{ width: boxWidth, boxSizing: 'border-box' }}>
      <div style={card}>{children}</div>
    </div>
  );
}
