/** Whether every scan of a baseline JPEG is whole (see jpeg_scan.mjs). */
export function checkJpegScans(data: Uint8Array): 'whole' | 'corrupt' | 'unchecked';
