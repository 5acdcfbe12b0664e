import type { ImagePicker } from './platform.ts';

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/** Capacitor's camera plugin: the camera (rear preferred) or the photo library, re-encoded as JPEG. */
export const nativeImagePicker: ImagePicker = {
  async pickImage(source, quality) {
    // loaded on first use: the first page has no use for the camera
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        quality,
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        correctOrientation: true,
      });
      const path = photo.path ?? photo.webPath ?? '';
      const bytes = await (await fetch(photo.webPath ?? path)).blob();
      return { bytes, name: path.split('/').pop() || `bild.${photo.format}` };
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
  },
};
