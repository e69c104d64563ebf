// Zooming a photo and moving it around once zoomed: shared by the photo beside
// the numbers and the photo over the whole window. `surface` goes on the box
// the photo sits in, `imageStyle` on the photo.
import { useRef, useState, type CSSProperties, type PointerEvent, type WheelEvent } from 'react';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

export function useZoom() {
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const zoomTo = (z: number) => {
    const next = clamp(z);
    setZoom(next);
    if (next === 1) setOffset({ x: 0, y: 0 });
  };
  const surface = {
    onWheel: (e: WheelEvent) => zoomTo(zoom * (e.deltaY < 0 ? 1.2 : 1 / 1.2)),
    onPointerDown: (e: PointerEvent) => {
      (e.target as Element).setPointerCapture?.(e.pointerId);
      drag.current = { x: e.clientX, y: e.clientY, ox: offset.x, oy: offset.y };
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || zoom === 1) return;
      setOffset({ x: d.ox + (e.clientX - d.x), y: d.oy + (e.clientY - d.y) });
    },
    onPointerUp: () => (drag.current = null),
    onPointerCancel: () => (drag.current = null),
    onDoubleClick: () => zoomTo(zoom === 1 ? 2.5 : 1),
  };
  const imageStyle: CSSProperties = {
    maxWidth: '100%',
    maxHeight: '100%',
    transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`,
    transformOrigin: 'center',
    userSelect: 'none',
  };
  return { zoom, zoomTo, surface, imageStyle };
}
