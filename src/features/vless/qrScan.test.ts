/*
 * Checks the scanner's rules without a camera: a QR code is drawn into plain RGBA pixels and
 * decoded back to its text, and a blank white frame must give null. A second test feeds results by
 * hand to the object that passes on a single answer.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { FirstScan, qrTextInFrame } from './qrScan';

/** An RGBA frame holding the text as a QR code, `scale` pixels per module, on a white field. */
function frameWith(text: string, scale = 4): { pixels: Uint8ClampedArray; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The 8 extra modules are a white margin of 4 on each side, which is why 4 is subtracted from
  // row and column below.
  const size = (modules.size + 8) * scale;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const dark =
        row >= 0 && column >= 0 && row < modules.size && column < modules.size && modules.get(row, column);
      // Fills three of the four bytes, so the pixel turns black while its alpha stays 255.
      if (dark) pixels.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  return { pixels, size };
}

describe('QR scanning', () => {
  it('reads the text of a code and nothing from an empty frame', () => {
    const link = 'vless://11111111-2222-3333-4444-555555555555@example.org:443?security=tls#Сервер';
    const { pixels, size } = frameWith(link);
    expect(qrTextInFrame(pixels, size, size)).toBe(link);
    expect(qrTextInFrame(new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toBeNull();
  });

  it('answers with the first text only', () => {
    const texts: string[] = [];
    const scan = new FirstScan((text) => texts.push(text));
    // A frame without text must not use up the one answer.
    scan.offer(null);
    scan.offer('первый');
    scan.offer('второй');
    expect(texts).toEqual(['первый']);
    expect(scan.done).toBe(true);
  });
});
