/** Colours of the home screen that are fixed by design rather than taken from the generated scheme. */
export const colors = {
  accent: '#5CE6C1',
  powerIdleFill: '#22384B',
  powerConnectedIcon: '#102226',
  notice: '#432D30',
  selectedRow: '#193C38',
  amber: '#FFC857',
  accessGradientStart: '#20332F',
  accessGradientEnd: '#17232E',
} as const;

/** `#RRGGBB` with an opacity, as CSS wants it. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const red = (value >> 16) & 0xff;
  const green = (value >> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}
