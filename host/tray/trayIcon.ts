/**
 * The tray icon as pixels, one badge per tunnel state, shipped with the host so every tray host shows
 * the state without an icon theme: a round badge with a white ring, in ARGB32 with the bytes in
 * network order. Connected is the app's accent colour; the others differ in colour for a glance and
 * in the tooltip for a screen reader.
 */
export type TrayIconState = 'disconnected' | 'connecting' | 'connected' | 'blocked';

interface Colour {
  r: number;
  g: number;
  b: number;
}

const colours: Record<TrayIconState, Colour> = {
  connected: { r: 0x5c, g: 0xe6, b: 0xc1 },
  connecting: { r: 0xf2, g: 0xb5, b: 0x3c },
  disconnected: { r: 0x7d, g: 0x89, b: 0x96 },
  blocked: { r: 0xe0, g: 0x4f, b: 0x4f },
};

function pixmap(size: number, fill: Colour): [number, number, Buffer] {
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
      bytes[at + 1] = white ? 0xff : fill.r;
      bytes[at + 2] = white ? 0xff : fill.g;
      bytes[at + 3] = white ? 0xff : fill.b;
    }
  }
  return [size, size, bytes];
}

const made = new Map<TrayIconState, [number, number, Buffer][]>();

export function trayIconPixmap(state: TrayIconState = 'connected'): [number, number, Buffer][] {
  let icon = made.get(state);
  if (icon === undefined) {
    icon = [pixmap(22, colours[state]), pixmap(44, colours[state])];
    made.set(state, icon);
  }
  return icon;
}
