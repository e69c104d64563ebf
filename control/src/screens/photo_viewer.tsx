// A photo over the whole window, zoomable: buttons, the mouse wheel, double-tap,
// and dragging to move around a zoomed photo (a finger on a phone).
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, Dialog, IconButton, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const MIN = 1;
const MAX = 6;
const clamp = (z: number) => Math.min(MAX, Math.max(MIN, z));

export function PhotoViewer({ url, title, onClose }: { url: string; title: string; onClose(): void }) {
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
    <Dialog open onClose={onClose} fullScreen aria-labelledby="photo-viewer-title" slotProps={{ paper: { sx: { bgcolor: '#111' } } }}>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: 'rgba(0,0,0,.55)', color: '#fff' }}>
        <Typography id="photo-viewer-title" component="h2" sx={{ flex: 1, pl: 1 }}>
          {title} · {Math.round(zoom * 100)}%
        </Typography>
        <IconButton aria-label="Perkecil" onClick={() => zoomTo(zoom / 1.5)} disabled={zoom <= MIN} sx={{ color: '#fff' }}>
          <ZoomOutIcon />
        </IconButton>
        <IconButton aria-label="Perbesar" onClick={() => zoomTo(zoom * 1.5)} disabled={zoom >= MAX} sx={{ color: '#fff' }}>
          <ZoomInIcon />
        </IconButton>
        <IconButton aria-label="Tutup" onClick={onClose} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        onWheel={onWheel}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        onDoubleClick={() => zoomTo(zoom === 1 ? 2.5 : 1)}
        sx={{ flex: 1, overflow: 'hidden', display: 'grid', placeItems: 'center', touchAction: 'none', cursor: zoom > 1 ? 'grab' : 'zoom-in', height: '100%' }}
      >
        <img
          src={url}
          alt={title}
          draggable={false}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`,
            transformOrigin: 'center',
            userSelect: 'none',
          }}
        />
      </Box>
    </Dialog>
  );
}
