import type { QrRenderer } from '../interfaces';

/**
 * Draws a QR code as an SVG document, one square path per dark module, with a quiet zone of 4. The
 * encoder loads with the first code drawn: only sign-in on a TV and the update link show one.
 */
export const svgQrRenderer: QrRenderer = {
  async svg(text) {
    const { default: QRCode } = await import('qrcode');
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const size = modules.size;
    const margin = 4;
    let path = '';
    for (let row = 0; row < size; row += 1) {
      for (let column = 0; column < size; column += 1) {
        if (modules.get(row, column)) path += `M${column + margin} ${row + margin}h1v1h-1z`;
      }
    }
    const full = size + margin * 2;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${full} ${full}" shape-rendering="crispEdges">` +
      `<rect width="${full}" height="${full}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
    );
  },
};
