/** The confetti burst over the purchase success card: where each piece is at a moment of the burst. */

export interface ConfettiPiece {
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  readonly color: string;
  readonly opacity: number;
}

const goldenAngle = 2.39996;
const pieceCount = 22;
const palette = ['#5CE6C1', '#FFD58C', '#8DBFFF'] as const;

/** The pieces at progress t (0 to 1) over an area `width` wide; none before the start or at the end. */
export function confettiPieces(t: number, width: number): ConfettiPiece[] {
  if (t <= 0 || t >= 1) return [];
  const opacity = Math.min(Math.max(1 - t, 0), 1);
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < pieceCount; i += 1) {
    const angle = i * goldenAngle;
    pieces.push({
      x: width / 2 + Math.cos(angle) * width * 0.55 * t,
      y: Math.sin(angle) * 65 * t + 25 + 115 * t * t,
      rotation: angle + 3 * t,
      color: palette[i % 3] ?? palette[0],
      opacity,
    });
  }
  return pieces;
}

/** Grows with a slight overshoot, for the check icon. */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

export function iconScale(progress: number): number {
  return 0.85 + 0.15 * easeOutBack(Math.min(Math.max(progress, 0), 1));
}
