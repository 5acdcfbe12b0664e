import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { CHROMIUM_LAUNCH } from './installed_app.ts';

const FRAME = { width: 640, height: 480 };
const FRAMES = 5;

/**
 * A video for Chromium's fake camera (YUV4MPEG2, 4:2:0): a few frames of the picture drawn large and
 * centred on white, grey only (the colour planes at their middle value).
 */
export async function writeCameraVideo(picture: Buffer, file: string): Promise<void> {
  const side = Math.round(FRAME.height * 0.8);
  const luma = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(side, side, { fit: 'contain', background: '#ffffff', kernel: 'nearest' })
    .extend({
      top: (FRAME.height - side) / 2,
      bottom: (FRAME.height - side) / 2,
      left: (FRAME.width - side) / 2,
      right: (FRAME.width - side) / 2,
      background: '#ffffff',
    })
    .extractChannel(0)
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((FRAME.width / 2) * (FRAME.height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** Chromium with a camera that shows the video and a permission granted without asking. */
export const fakeCameraLaunch = (video: string) => ({
  ...CHROMIUM_LAUNCH,
  args: [
    ...CHROMIUM_LAUNCH.args,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
