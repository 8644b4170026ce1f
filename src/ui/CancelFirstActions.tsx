/**
 * The buttons of a question whose yes changes something the user cannot take back at once: the
 * cancel comes first and holds the focus, so Enter on the open dialog changes nothing.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';

export interface CancelFirstActionsProps {
  onAnswer: (agreed: boolean) => void;
  /** The words of the button that goes ahead. */
  agree: string;
  /** A red button for a step that removes something. */
  destructive?: boolean;
}

export function CancelFirstActions({ onAnswer, agree, destructive = false }: CancelFirstActionsProps) {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button autoFocus onClick={() => onAnswer(false)}>
        Отмена
      </Button>
      <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
        {agree}
      </Button>
    </DialogActions>
  );
}
