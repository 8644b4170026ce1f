/** The image address of a QR code, drawn once the renderer has given it; null until then. */
import { useEffect, useState } from 'react';
import type { QrRenderer } from '../platform';

export function useQrImage(qr: QrRenderer, text: string): string | null {
  const [drawn, setDrawn] = useState<{ text: string; image: string } | null>(null);
  useEffect(() => {
    let current = true;
    qr.svg(text).then(
      (svg) =>
        current && setDrawn({ text, image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` }),
      // A text no QR code can hold draws none; the text beside it is still there.
      () => current && setDrawn(null),
    );
    return () => {
      current = false;
    };
  }, [qr, text]);
  // The code of an earlier text is not shown for a new one while that is drawn.
  return drawn !== null && drawn.text === text ? drawn.image : null;
}
