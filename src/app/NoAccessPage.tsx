/** Shown when the page was opened without the native service's access key. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppFrame } from './AppFrame';

/**
 * Needs no platform, runtime or props, so it can be drawn when nothing else could start. It reuses
 * `AppFrame` for the theme and window title, and its alert role lets a screen reader announce the
 * instructions.
 */
export function NoAccessPage() {
  return (
    <AppFrame>
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Box sx={{ maxWidth: 480 }}>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, letterSpacing: '-1px', mb: 2 }}>
            Brevault
          </Typography>
          <Typography role="alert" sx={{ lineHeight: 1.5 }}>
            Нет ключа доступа к службе Brevault. Откройте приложение командой npm start или по полному адресу
            из файла app-url в папке данных Brevault.
          </Typography>
        </Box>
      </Box>
    </AppFrame>
  );
}
