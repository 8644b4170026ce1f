/** "Подтвердите удаление по email": the six-digit code; it cannot be closed while the code is checked. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useReducer } from 'react';
import type { DeletionReading } from '../../shared/service';
import type { DeletionEmailDialog } from './deletionEmailDialog';

/**
 * Shows the state of a `DeletionEmailDialog` and feeds typing, submit and cancel back into it. The
 * code, the error and the submitting flag live in that object, so the component redraws when
 * `changes` fires and reads them afresh. Once the object holds a result, the answer goes to the
 * parent, which has to unmount the view.
 */
export interface DeletionEmailDialogViewProps {
  dialog: DeletionEmailDialog;
  /**
   * Null is a possible answer in its own right, so a handler has to tell it apart from a
   * `DeletionReading`.
   */
  onAnswer: (answer: DeletionReading | null) => void;
}

export function DeletionEmailDialogView({ dialog, onAnswer }: DeletionEmailDialogViewProps) {
  // The count is not read; raising it forces a render, because changes inside `dialog` are
  // invisible to React.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(
    () =>
      dialog.changes.subscribe(() => {
        // `result` wraps the answer in an object, so null here means still open, while a finished
        // dialog may carry a null answer.
        const result = dialog.result;
        // A finished dialog is reported without a redraw, as the parent takes over from here.
        if (result !== null) onAnswer(result.answer);
        else redraw();
      }),
    [dialog, onAnswer],
  );
  const submitting = dialog.submitting;
  return (
    <Dialog
      open
      // A tap outside never closes it; Escape is the way back and cancels like "Отмена", which the
      // dialog refuses while the code is checked.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') dialog.cancel();
      }}
      aria-labelledby="deletion-email-title"
      aria-describedby="deletion-email-text"
    >
      <DialogTitle id="deletion-email-title">Подтвердите удаление по email</DialogTitle>
      <DialogContent>
        <DialogContentText id="deletion-email-text">
          Код отправлен на email аккаунта и действует 10 минут. До подтверждения аккаунт и VPN-доступ
          сохраняются. Если передумали — нажмите «Отмена».
        </DialogContentText>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Enter in the field lands here, while the confirm button sits outside the form and
            // calls `submit` directly. The promise is dropped because the outcome comes back
            // through `changes`.
            void dialog.submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            margin="normal"
            label="Код из письма"
            value={dialog.code}
            disabled={submitting}
            error={dialog.error !== null}
            helperText={dialog.error ?? ' '}
            onChange={(event) => dialog.setCode(event.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                maxLength: 6,
                pattern: '[0-9]*',
              },
              formHelperText: { role: dialog.error === null ? undefined : 'alert' },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={submitting} onClick={() => dialog.cancel()}>
          Отмена
        </Button>
        <Button variant="contained" color="error" disabled={submitting} onClick={() => void dialog.submit()}>
          {submitting ? 'Подтверждаем…' : 'Подтвердить удаление'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
