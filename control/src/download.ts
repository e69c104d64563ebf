// A file of the control API handed to the browser as a download.
import type { ControlApi } from './api/client.ts';

/** Hands bytes the page already holds to the browser as a file. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export async function downloadFile(api: ControlApi, path: string, name: string): Promise<void> {
  saveBlob(await api.blob(path), name);
}
