/**
 * The app frame: the window title, the dark theme of the app's colour scheme, the Manrope font
 * and motion that honours the system's reduced-motion setting.
 */
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
// An asset import rather than a style sheet's url(): the font's package then belongs to the bundle,
// and its licence (Twemoji art, CC BY 4.0) reaches the licences page.
import flagFont from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, type Theme } from '@mui/material/styles';
// The system's provider is the one MUI's own uses for a plain theme; MUI's also carries the
// CSS-variables provider, which this theme never needs.
import { ThemeProvider } from '@mui/system';
import { useEffect, useMemo, type ReactNode } from 'react';
import { colors } from '../ui/colors';
import { useReducedMotion } from '../ui/motion';
import { appColors } from './themeColors';

export const appTitle = 'Brevault';
const themeChangeMs = 200;
const flagFamily = 'Twemoji Country Flags';
/** A flag (two regional-indicator letters), to ask for the flag face by what it covers. */
const flagSample = '\u{1F1E9}\u{1F1EA}';

function appTheme(reducedMotion: boolean): Theme {
  const scheme = appColors;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: colors.accent, contrastText: colors.powerConnectedIcon },
      secondary: { main: scheme.secondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      warning: { main: colors.amber },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      // The flag face comes last: it only has flags, and is reached for them alone.
      fontFamily: `"Manrope", system-ui, sans-serif, "${flagFamily}"`,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    shape: { borderRadius: 12 },
    transitions: reducedMotion ? { create: () => 'none' } : {},
    components: {
      MuiButtonBase: {
        defaultProps: { disableRipple: reducedMotion },
        // Without the ripple nothing would show keyboard focus; an outline always does.
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${colors.accent}`, outlineOffset: 2 } },
        },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundImage: 'none', borderRadius: 24 } } },
    },
  });
}

export function AppFrame({ children }: { children: ReactNode }) {
  const reducedMotion = useReducedMotion();
  const theme = useMemo(() => appTheme(reducedMotion), [reducedMotion]);
  useEffect(() => {
    document.title = appTitle;
    // The flag face is asked for now rather than when the first flag is laid out: a saved list is
    // drawn a moment after start, and a face arriving after that lays every name out again.
    if ('fonts' in document)
      void document.fonts.load(`1em "${flagFamily}"`, flagSample).catch(() => undefined);
  }, []);
  const themeMs = reducedMotion ? 0 : themeChangeMs;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          body: { transition: `background-color ${themeMs}ms, color ${themeMs}ms` },
          '@keyframes brevault-fade-in': { from: { opacity: 0, transform: 'scale(0.6)' }, to: {} },
          // Flag emoji in server names ("🇳🇱 Амстердам") from a face of our own, where the system has
          // none and they would show as empty boxes. It covers only the regional-indicator letters and
          // the tag sequences of flags, so it is used for those alone; the frame asks for it at start.
          '@font-face': {
            fontFamily: flagFamily,
            src: `url(${flagFont}) format('woff2')`,
            unicodeRange:
              'U+1F1E6-1F1FF, U+1F3F4, U+E0062-E0063, U+E0065, U+E0067, U+E006C, U+E006E, U+E0073-E0074, U+E0077, U+E007F',
            fontDisplay: 'swap',
          },
          ...(reducedMotion
            ? {
                '*, *::before, *::after': {
                  animationDuration: '0s !important',
                  transitionDuration: '0s !important',
                },
              }
            : {}),
        }}
      />
      {children}
    </ThemeProvider>
  );
}
