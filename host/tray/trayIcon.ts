/**
 * The tray icon as pixels, for tray hosts that cannot find the "network-vpn" icon in their theme: a
 * round badge in the app's accent colour with a white ring, in ARGB32 with the bytes in network order.
 */
const accent = { r: 0x5c, g: 0xe6, b: 0xc1 };

function pixmap(size: number): [number, number, Buffer] {
  const bytes = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const outer = size / 2 - 0.5;
  const ringOuter = outer * 0.58;
  const ringInner = outer * 0.36;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const distance = Math.hypot(x - centre, y - centre);
      if (distance > outer) continue;
      const white = distance <= ringOuter && distance >= ringInner;
      // Edge pixels half covered, so the badge is not jagged at small sizes.
      const alpha = Math.round(255 * Math.min(1, outer - distance + 0.5));
      const at = (y * size + x) * 4;
      bytes[at] = alpha;
      bytes[at + 1] = white ? 0xff : accent.r;
      bytes[at + 2] = white ? 0xff : accent.g;
      bytes[at + 3] = white ? 0xff : accent.b;
    }
  }
  return [size, size, bytes];
}

export function trayIconPixmap(): [number, number, Buffer][] {
  return [pixmap(22), pixmap(44)];
}
