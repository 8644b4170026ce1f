/**
 * The app frame: the window title, the dark theme of the app's colour scheme, the Manrope font
 * and motion that honours the system's reduced-motion setting.
 */
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import './flagFont.css';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { colors } from '../ui/colors';
import { useReducedMotion } from '../ui/motion';
import { appColors } from './themeColors';

export const appTitle = 'Brevault';
const themeChangeMs = 200;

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
      fontFamily: '"Manrope", system-ui, sans-serif, "Twemoji Country Flags"',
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
      MuiTooltip: { defaultProps: { enterDelay: 400 } },
      MuiDialog: { styleOverrides: { paper: { backgroundImage: 'none', borderRadius: 24 } } },
    },
  });
}

export function AppFrame({ children }: { children: ReactNode }) {
  const reducedMotion = useReducedMotion();
  const theme = useMemo(() => appTheme(reducedMotion), [reducedMotion]);
  useEffect(() => {
    document.title = appTitle;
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
