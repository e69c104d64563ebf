// A photo zoomable where it stands, so the numbers beside it stay in view:
// buttons, the mouse wheel, double-click, and dragging a zoomed photo around.
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { Box, IconButton, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const MIN = 1;
const MAX = 6;
const clamp = (z: number) => Math.min(MAX, Math.max(MIN, z));

export function ZoomPane({ url, title, height = 420 }: { url: string; title: string; height?: number | string }) {
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const zoomTo = (z: number) => {
    const next = clamp(z);
    setZoom(next);
    if (next === 1) setOffset({ x: 0, y: 0 });
  };
  const onWheel = (e: WheelEvent) => zoomTo(zoom * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
  const onDown = (e: PointerEvent) => {
    (e.target as Element).setPointerCapture?.(e.pointerId);
    drag.current = { x: e.clientX, y: e.clientY, ox: offset.x, oy: offset.y };
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || zoom === 1) return;
    setOffset({ x: d.ox + (e.clientX - d.x), y: d.oy + (e.clientY - d.y) });
  };
  return (
    <Box role="group" aria-label={`${title}, diperbesar ${Math.round(zoom * 100)}%`} sx={{ bgcolor: '#263238', borderRadius: 1, overflow: 'hidden', position: 'relative' }}>
      <Box sx={{ position: 'absolute', top: 0, right: 0, zIndex: 1, display: 'flex', alignItems: 'center', gap: 0.5, p: 0.5, bgcolor: 'rgba(0,0,0,.55)', borderBottomLeftRadius: 8, color: '#fff' }}>
        <Typography variant="caption" sx={{ px: 0.5 }} aria-hidden>
          {Math.round(zoom * 100)}%
        </Typography>
        <IconButton size="small" aria-label={`Perkecil ${title}`} onClick={() => zoomTo(zoom / 1.5)} disabled={zoom <= MIN} sx={{ color: '#fff' }}>
          <ZoomOutIcon fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={`Perbesar ${title}`} onClick={() => zoomTo(zoom * 1.5)} disabled={zoom >= MAX} sx={{ color: '#fff' }}>
          <ZoomInIcon fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={`Ukuran asli ${title}`} onClick={() => zoomTo(1)} disabled={zoom === 1} sx={{ color: '#fff' }}>
          <RestartAltIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box
        onWheel={onWheel}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        onDoubleClick={() => zoomTo(zoom === 1 ? 2.5 : 1)}
        sx={{ height, display: 'grid', placeItems: 'center', touchAction: zoom > 1 ? 'none' : 'pan-y', cursor: zoom > 1 ? 'grab' : 'zoom-in' }}
      >
        <img
          src={url}
          alt={title}
          draggable={false}
          style={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`, transformOrigin: 'center', userSelect: 'none' }}
        />
      </Box>
    </Box>
  );
}
