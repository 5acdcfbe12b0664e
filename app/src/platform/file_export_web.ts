import type { FileExport } from './platform.ts';

/** Long enough for the browser to start reading the file before its address is revoked. */
const REVOKE_DELAY_MS = 60_000;

/** The browser's download of an object URL through a link with the download attribute. */
export const webFileExport: FileExport = {
  async exportFile(file) {
    const url = URL.createObjectURL(new Blob([file.bytes], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  },
};
