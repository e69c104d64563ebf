// One labelled line: the key in the left half, the separator and the value in the right half.
import Box from '@mui/material/Box';

export function MyKeyValuePair({
  keyText,
  value,
  separator,
  fontSize,
  color,
}: {
  keyText: string;
  value: string | null;
  separator: string;
  fontSize: number;
  color: string;
}) {
  // pre-wrap keeps the separator's own space next to the one added here, and still wraps.
  const text = { flex: '1 1 0', minWidth: 0, fontSize, color, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
  return (
    <Box sx={{ display: 'flex', width: '100%' }}>
      <Box sx={text}>{keyText}</Box>
      <Box sx={text}>{`${separator} ${value ?? 'null'}`}</Box>
    </Box>
  );
}
