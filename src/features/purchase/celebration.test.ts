/*
 * Checks the burst's pure functions at chosen moments, with no canvas or clock.
 */
import { describe, expect, it } from 'vitest';
import { confettiPieces, iconScale } from './celebration';

describe('confettiPieces', () => {
  it('paints nothing at the start and at the end of the burst', () => {
    expect(confettiPieces(0, 300)).toEqual([]);
    expect(confettiPieces(1, 300)).toEqual([]);
  });

  it('at half time has 22 pieces at half opacity, the first at w / 2 + 0.275 w and 53.75 down', () => {
    const pieces = confettiPieces(0.5, 400);
    expect(pieces).toHaveLength(22);
    expect(pieces[0]).toMatchObject({ opacity: 0.5, color: '#5CE6C1', rotation: 1.5 });
    // Piece 0 has angle 0, so its cosine is 1 and its sine 0: x is 200 + 400 * 0.55 * 0.5 = 310,
    // and y is 25 + 115 * 0.25 = 53.75.
    expect(pieces[0]?.x).toBeCloseTo(200 + 0.275 * 400);
    expect(pieces[0]?.y).toBeCloseTo(53.75);
    expect(pieces.slice(0, 4).map((piece) => piece.color)).toEqual([
      '#5CE6C1',
      '#FFD58C',
      '#8DBFFF',
      '#5CE6C1',
    ]);
  });

  it('grows the icon from 0.85 to full size', () => {
    expect(iconScale(0)).toBeCloseTo(0.85);
    expect(iconScale(1)).toBeCloseTo(1);
    // The overshoot: about 1.015 here.
    expect(iconScale(0.6)).toBeGreaterThan(1);
  });
});
