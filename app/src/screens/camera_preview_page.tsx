// Placeholder until this screen is built; reachable through its route name.
import Box from '@mui/material/Box';

export function CameraPreviewScreen({ category }: { category: string | null }) {
  void category;
  return <Box sx={{ p: 3 }}>Camera</Box>;
}
