/**
 * A video file for Chromium's fake camera that shows a QR code: raw YUV 4:2:0 frames in the Y4M
 * container, which Chromium reads without any codec.
 */
import { promises as fs } from 'node:fs';
import QRCode from 'qrcode';

export async function writeQrVideo(path: string, text: string, width = 640, height = 480): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  // Whole pixels per module keep the edges sharp. A 21-module code in 640×480 has 29 cells with
  // its margin: 432 / 29 gives 14 pixels each, a 406-pixel square at left 117, top 37.
  const scale = Math.floor((Math.min(width, height) * 0.9) / cells);
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - cells * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Taking off the quiet zone makes the margin negative, so it fails the `inside` test and
      // stays white.
      const row = Math.floor((y - top) / scale) - quiet;
      const column = Math.floor((x - left) / scale) - quiet;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (inside && modules.get(row, column)) luma[y * width + x] = 16;
    }
  }
  // Two quarter-size planes at the neutral value, so the picture is grey-scale; width and height
  // must be even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await fs.writeFile(path, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}
