// One labelled line: the key in the left half, the separator and the value in the right half.
import type { CSSProperties } from 'react';

const ROW: CSSProperties = { display: 'flex', width: '100%' };

export function MyKeyValuePair({ keyText, value, separator, fontSize, color }: { keyText: string; value: string | null; separator: string; fontSize: number; color: string }) {
  // Plain elements with inline styles: size and colour are the caller's, and no
  // style engine runs for them. pre-wrap keeps the separator's own space next to
  // the one added here, and still wraps.
  const text: CSSProperties = { flex: '1 1 0', minWidth: 0, fontSize, color, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
  return (
    <div style={ROW}>
      <div style={text}>{keyText}</div>
      <div style={text}>{`${separator} ${value ?? 'null'}`}</div>
    </div>
  );
}
