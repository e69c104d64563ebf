// A photo over the whole window, zoomable: buttons, the mouse wheel, double-tap,
// and dragging to move around a zoomed photo (a finger on a phone).
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, Dialog, IconButton, Typography } from '@mui/material';
import { MAX_ZOOM, MIN_ZOOM, useZoom } from './use_zoom.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Shows one photo in a full-screen dialog, under a bar with its title, the zoom as a rounded
 * percentage and the buttons. useZoom holds the zoom: the buttons call zoomTo, the photo's
 * surroundings take `surface`, and the image takes `imageStyle`. The dialog is open for as long as
 * it is mounted, so the parent closes it by no longer rendering it when onClose is called.
 */
export function PhotoViewer({ url, title, onClose }: { url: string; title: string; onClose(): void }) {
  // The buttons work by factors of 1.5, so from 1 two steps in show 150% and 225%. They are
  // disabled only once a limit is reached, so a step from just inside it asks zoomTo for a value
  // beyond.
  const { zoom, zoomTo, surface, imageStyle } = useZoom();

  return (
    <Dialog open onClose={onClose} fullScreen aria-labelledby="photo-viewer-title" slotProps={{ paper: { sx: { bgcolor: controlTokens.color.photoBackdrop } } }}>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1,
          bgcolor: controlTokens.color.photoBar,
          color: controlTokens.color.onDark,
        }}
      >
        <Typography id="photo-viewer-title" component="h2" sx={{ flex: 1, pl: 1 }}>
          {title} · {Math.round(zoom * 100)}%
        </Typography>
        <IconButton aria-label="Perkecil" onClick={() => zoomTo(zoom / 1.5)} disabled={zoom <= MIN_ZOOM} sx={{ color: controlTokens.color.onDark }}>
          <ZoomOutIcon />
        </IconButton>
        <IconButton aria-label="Perbesar" onClick={() => zoomTo(zoom * 1.5)} disabled={zoom >= MAX_ZOOM} sx={{ color: controlTokens.color.onDark }}>
          <ZoomInIcon />
        </IconButton>
        <IconButton aria-label="Tutup" onClick={onClose} sx={{ color: controlTokens.color.onDark }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box {...surface} sx={{ flex: 1, overflow: 'hidden', display: 'grid', placeItems: 'center', touchAction: 'none', cursor: zoom > 1 ? 'grab' : 'zoom-in', height: '100%' }}>
        <img src={url} alt={title} draggable={false} style={imageStyle} />
      </Box>
    </Dialog>
  );
}
