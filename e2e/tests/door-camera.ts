import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

/**
 * A video of a member card's QR for Chromium's fake camera: the code drawn
 * as the app's card draws it (the same QR library and settings, 300 px, on
 * the card screen's dark background), turned into a looping .y4m by ffmpeg.
 */
export async function cardVideo(code: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-card-'));
  const picture = join(dir, 'card.png');
  await QRCode.toFile(picture, code, { width: 300, margin: 2, errorCorrectionLevel: 'M' });
  const video = join(dir, 'card.y4m');
  execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-loop', '1', '-i', picture, '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:color=0x121212,format=yuv420p', '-r', '10', '-frames:v', '20', video],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return video;
}

/** Chromium's fake camera, fed with `video`, and its permission prompt answered yes. */
export const fakeCameraArgs = (video: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];
