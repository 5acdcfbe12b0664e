import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExport } from './platform.ts';

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

async function base64Of(bytes: Blob): Promise<string> {
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Datei nicht lesbar'));
    reader.readAsDataURL(bytes);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * Writes the file into the app's cache (which Android clears when space runs short, and which the
 * share sheet's apps may read) and opens the system's share sheet on it.
 */
export const nativeFileExport: FileExport = {
  async exportFile(file) {
    const written = await Filesystem.writeFile({
      path: file.name,
      data: await base64Of(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: file.name, files: [written.uri], dialogTitle: file.name });
    } catch (error) {
      if (!isCancellation(error)) throw error;
    }
  },
};
