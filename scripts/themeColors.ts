/**
 * Writes the app's dark colour scheme as constants into src/app/themeColors.ts, so the page does
 * not carry the colour library nor compute the scheme on every start. Run it after changing the
 * seed or the fixed colours below:
 *
 *   npm run theme
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const seedColor = 0xff5ce6c1;
/** The brand's own navy, kept for the surface and the screen background. */
const surface = 0xff131c2a;
const background = 0xff0b1220;

export const themeColorsFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'app',
  'themeColors.ts',
);

const roles = [
  'primary',
  'onPrimary',
  'secondary',
  'error',
  'onError',
  'surface',
  'background',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
] as const;

type Role = (typeof roles)[number];

/** The tonal-spot dark scheme of the seed, with the surface and background fixed. */
export function schemeColors(): Record<Role, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const generated = (role: Exclude<Role, 'surface' | 'background'>) =>
    hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return {
    primary: generated('primary'),
    onPrimary: generated('onPrimary'),
    secondary: generated('secondary'),
    error: generated('error'),
    onError: generated('onError'),
    surface: hexFromArgb(surface),
    background: hexFromArgb(background),
    onSurface: generated('onSurface'),
    onSurfaceVariant: generated('onSurfaceVariant'),
    outline: generated('outline'),
    outlineVariant: generated('outlineVariant'),
    surfaceContainer: generated('surfaceContainer'),
    surfaceContainerHigh: generated('surfaceContainerHigh'),
  };
}

/** The text of src/app/themeColors.ts, formatted as the project's formatter leaves it. */
export function themeColorsSource(colors: Record<Role, string>): string {
  const seed = `0x${seedColor.toString(16).toUpperCase()}`;
  return [
    '/**',
    ` * The app's dark colour scheme: the Material 3 tonal-spot scheme of the seed colour ${seed},`,
    " * with the surface and screen background fixed to the brand's own navy. Written by",
    ' * scripts/themeColors.ts (`npm run theme`); edit the script, not this file.',
    ' */',
    'export interface AppColors {',
    ...roles.map((role) => `  ${role}: string;`),
    '}',
    '',
    'export const appColors: Readonly<AppColors> = {',
    ...roles.map((role) => `  ${role}: '${colors[role]}',`),
    '};',
    '',
  ].join('\n');
}

// The colour library is loaded by tsx only (its modules import without file extensions), so the
// check runs this script rather than importing it: `--print` writes the text instead of the file.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const source = themeColorsSource(schemeColors());
  if (process.argv.includes('--print')) process.stdout.write(source);
  else writeFileSync(themeColorsFile, source);
}
