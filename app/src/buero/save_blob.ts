import type { DownloadedFile } from './buero_api.ts';

/** Hands a downloaded file to the browser to save, under its name. */
export function saveBlob({ bytes, name }: DownloadedFile): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // the browser has taken the file once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
