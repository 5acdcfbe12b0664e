import { BrowserMultiFormatReader } from '@zxing/browser';

/** A running camera that reads codes; stop() ends the picture and turns the camera off. */
export interface CameraDecoder {
  stop(): void;
}

/**
 * Shows the camera in the video element, the back camera where there is one, and hands over the text of
 * every QR code or barcode it reads (the same code again on each frame that shows it). Rejects when there
 * is no camera to be had: none found, permission refused, or no camera access in this page at all.
 */
export async function startCameraDecoder(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
): Promise<CameraDecoder> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('Kein Kamerazugriff in dieser Umgebung');
  const reader = new BrowserMultiFormatReader();
  const controls = await reader.decodeFromConstraints(
    { video: { facingMode: { ideal: 'environment' } }, audio: false },
    video,
    (result) => {
      if (result) onCode(result.getText());
    },
  );
  return { stop: () => controls.stop() };
}
