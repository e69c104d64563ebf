// The white card in which task entries, form rows, photo fields and questions sit.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface Spacing {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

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
  return (
    <Box sx={{ width: boxWidth, boxSizing: 'border-box' }}>
      <Box
        sx={{
          m: px(margin),
          p: px(padding),
          backgroundColor: color,
          borderRadius: '4px',
          boxShadow: '0 0.5px 1.5px rgba(0, 0, 0, 0.22), 0 0.5px 0.5px rgba(0, 0, 0, 0.12)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
