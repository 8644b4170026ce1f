/**
 * What stands in for a piece of the app whose code could not be fetched: the host went away, or an
 * update replaced the files this window was started from. It says so and offers to try again; the
 * rest of the screen stays as it is.
 */
import Box from '@mui/material/Box';
import { colors } from './colors';
import { Button } from './Button';

export const pieceLoadFailureText =
  'Не удалось загрузить часть приложения. Повторите попытку, а если не получится, перезапустите приложение.';

export function PieceLoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        borderRadius: 1,
        bgcolor: colors.notice,
        color: 'text.primary',
        lineHeight: 1.5,
      }}
    >
      <Box sx={{ flex: 1 }}>{pieceLoadFailureText}</Box>
      <Button onClick={onRetry}>Повторить</Button>
    </Box>
  );
}
