/** The update button, the checker's message and the offer's button, at the end of the settings sheet. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { UpdateIcon } from '../../ui/icons';
import type { UpdateChecker } from './updateChecker';
import { updateButtonText } from './updateTexts';
import { useChecker } from './useChecker';

// The spinner's stroke is given in its 44-unit drawing: 2 pixels at a size of 18.
export interface UpdateControlsProps {
  checker: UpdateChecker | null;
  onOpen: () => void;
}

export function UpdateControls({ checker, onOpen }: UpdateControlsProps) {
  useChecker(checker);
  if (checker === null) return null;
  const { checking, message, offer } = checker;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
      <Button
        disabled={checking}
        startIcon={checking ? <CircularProgress size={18} thickness={(2 * 44) / 18} /> : <UpdateIcon />}
        onClick={() => void checker.check(true)}
      >
        {checking ? 'Проверяем обновления…' : 'Проверить обновления'}
      </Button>
      {message !== null && (
        <Typography role="status" sx={{ fontSize: 14, color: 'text.secondary', px: 1 }}>
          {message}
        </Typography>
      )}
      {offer !== null && <Button onClick={onOpen}>{updateButtonText(offer.channel)}</Button>}
    </Box>
  );
}
