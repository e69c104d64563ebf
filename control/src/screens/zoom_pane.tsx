// A photo zoomable where it stands, so the numbers beside it stay in view:
// buttons, the mouse wheel, double-click, and dragging a zoomed photo around.
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { Box, IconButton, Typography } from '@mui/material';
import { MAX_ZOOM, MIN_ZOOM, useZoom } from './use_zoom.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * A number for `height` above 1 is pixels and a string is any CSS length; it sizes only the box
 * around the photo, since the button bar floats over that box and takes no height.
 */
export function ZoomPane({ url, title, height = 420 }: { url: string; title: string; height?: number | string }) {
  // Zoom and offset belong to the mounted pane, not to `url`: another photo in the same instance
  // keeps them unless the caller changes its `key`. `zoomTo` clamps, so the buttons can multiply
  // freely: 1, 1.5, 2.25, 3.375, 5.0625, then 7.59 becomes 6 and zooming in is disabled.
  const { zoom, zoomTo, surface, imageStyle } = useZoom();
  // The bar is a sibling of the `surface` box, so pressing a button starts no drag and a quick
  // double press is no double-click zoom. `touchAction` leaves vertical swipes to page scrolling
  // at 1; once zoomed it must be none, or the browser would take the touch and cancel the drag.
  return (
    <Box
      role="group"
      aria-label={`${title}, diperbesar ${Math.round(zoom * 100)}%`}
      sx={{ bgcolor: controlTokens.color.photoFrame, borderRadius: 1, overflow: 'hidden', position: 'relative' }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          p: 0.5,
          bgcolor: controlTokens.color.photoBar,
          borderBottomLeftRadius: 8,
          color: controlTokens.color.onDark,
        }}
      >
        <Typography variant="caption" sx={{ px: 0.5 }} aria-hidden>
          {Math.round(zoom * 100)}%
        </Typography>
        <IconButton size="small" aria-label={`Perkecil ${title}`} onClick={() => zoomTo(zoom / 1.5)} disabled={zoom <= MIN_ZOOM} sx={{ color: controlTokens.color.onDark }}>
          <ZoomOutIcon fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={`Perbesar ${title}`} onClick={() => zoomTo(zoom * 1.5)} disabled={zoom >= MAX_ZOOM} sx={{ color: controlTokens.color.onDark }}>
          <ZoomInIcon fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={`Ukuran asli ${title}`} onClick={() => zoomTo(1)} disabled={zoom === 1} sx={{ color: controlTokens.color.onDark }}>
          <RestartAltIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box {...surface} sx={{ height, display: 'grid', placeItems: 'center', touchAction: zoom > 1 ? 'none' : 'pan-y', cursor: zoom > 1 ? 'grab' : 'zoom-in' }}>
        <img src={url} alt={title} draggable={false} style={imageStyle} />
      </Box>
    </Box>
  );
}
