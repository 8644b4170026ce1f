/** "Доступно обновление Brevault": the prompt the prompt host asks once per offer. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { UpdateIcon } from '../../ui/icons';
import { updateTitle } from './updateTexts';

export interface UpdatePromptDialogProps {
  label: string;
  /**
   * Line breaks in it survive because the text is styled `pre-line`; runs of spaces still
   * collapse.
   */
  body: string;
  button: string;
  /**
   * Gets true from the contained button alone. The later button, Escape and a backdrop click all
   * give false, so closing the dialog counts as an answer too.
   */
  onAnswer: (update: boolean) => void;
}

/**
 * Label and body form one text with a blank line between them, and that whole text is the dialog's
 * accessible description. The update button takes the focus, so pressing Enter at once accepts.
 */
export function UpdatePromptDialog({ label, body, button, onAnswer }: UpdatePromptDialogProps) {
  return (
    <Dialog
      open
      scroll="paper"
      onClose={() => onAnswer(false)}
      aria-labelledby="update-prompt-title"
      aria-describedby="update-prompt-text"
    >
      <DialogTitle id="update-prompt-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <UpdateIcon aria-hidden />
        <Box component="span">{updateTitle}</Box>
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="update-prompt-text" sx={{ whiteSpace: 'pre-line' }}>
          {`${label}\n\n${body}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Позже</Button>
        <Button variant="contained" autoFocus onClick={() => onAnswer(true)}>
          {button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
