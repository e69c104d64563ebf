// Draws a picked photo at its reduced size and encodes it as JPEG at the highest
// quality, away from the thread that handles input.
interface Request {
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Request>) => void) | null; postMessage(m: unknown): void };

scope.onmessage = async (e) => {
  const { bitmap, width, height } = e.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas in the worker');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    scope.postMessage({ blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: 1.0 }) });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
