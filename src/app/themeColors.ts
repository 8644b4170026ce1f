/**
 * The app's dark colour scheme, generated from its seed colour the way Material 3 does it, with the
 * surface and screen background fixed to the brand's own navy.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const seedColor = 0xff5ce6c1;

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

export function appColors(): AppColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const hex = (color: { getArgb(scheme: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  return {
    primary: hex(MaterialDynamicColors.primary),
    onPrimary: hex(MaterialDynamicColors.onPrimary),
    secondary: hex(MaterialDynamicColors.secondary),
    error: hex(MaterialDynamicColors.error),
    onError: hex(MaterialDynamicColors.onError),
    surface: hexFromArgb(0xff131c2a),
    background: hexFromArgb(0xff0b1220),
    onSurface: hex(MaterialDynamicColors.onSurface),
    onSurfaceVariant: hex(MaterialDynamicColors.onSurfaceVariant),
    outline: hex(MaterialDynamicColors.outline),
    outlineVariant: hex(MaterialDynamicColors.outlineVariant),
    surfaceContainer: hex(MaterialDynamicColors.surfaceContainer),
    surfaceContainerHigh: hex(MaterialDynamicColors.surfaceContainerHigh),
  };
}
