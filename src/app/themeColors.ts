/**
 * The app's dark colour scheme: the Material 3 tonal-spot scheme of the seed colour 0xFF5CE6C1,
 * with the surface and screen background fixed to the brand's own navy. Written by
 * scripts/themeColors.ts (`npm run theme`); edit the script, not this file.
 */
export interface AppColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  error: string;
  onError: string;
  surface: string;
  background: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
}

export const appColors: Readonly<AppColors> = {
  primary: '#87d6bc',
  onPrimary: '#00382b',
  secondary: '#b2ccc2',
  error: '#ffb4ab',
  onError: '#690005',
  surface: '#131c2a',
  background: '#0b1220',
  onSurface: '#dee4e0',
  onSurfaceVariant: '#bfc9c3',
  outline: '#89938e',
  outlineVariant: '#3f4945',
  surfaceContainer: '#1b211e',
  surfaceContainerHigh: '#252b29',
};
