/**
 * The scanner's decision rules: which frame result counts and that only the first one does. The
 * camera and the canvas stay in the view; this decides on plain pixels.
 */
import jsQR from 'jsqr';

/** The text of a QR code in an RGBA frame, or null when the frame holds none that carries text. */
export function qrTextInFrame(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  let code;
  try {
    code = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' });
  } catch {
    // A decoder failure on one frame is not worth telling anyone; the next frame tries again.
    return null;
  }
  return code !== null && code.data !== '' ? code.data : null;
}

/** Hands on the first text only; everything after it is ignored. */
export class FirstScan {
  private answered = false;

  constructor(private readonly onText: (text: string) => void) {}

  get done(): boolean {
    return this.answered;
  }

  offer(text: string | null): void {
    if (this.answered || text === null) return;
    this.answered = true;
    this.onText(text);
  }
}

/** Frames are decoded at most this wide: enough for a code held to the camera, cheap per frame. */
export const scanFrameWidth = 640;

export function scaledFrameSize(width: number, height: number): { width: number; height: number } {
  if (width <= scanFrameWidth || width === 0) return { width, height };
  return { width: scanFrameWidth, height: Math.round((height * scanFrameWidth) / width) };
}
