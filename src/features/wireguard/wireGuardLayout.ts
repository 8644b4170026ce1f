/** The WireGuard tab's layout: a side column from 600 pixels on, 0.36 of the width within 224 to 320. */
export interface WireGuardLayout {
  wide: boolean;
  sideColumnWidth: number;
  sidePadding: number;
}

export function wireGuardLayout(width: number): WireGuardLayout {
  const wide = width >= 600;
  return {
    wide,
    sideColumnWidth: wide ? Math.min(320, Math.max(224, width * 0.36)) : 0,
    sidePadding: 16,
  };
}
