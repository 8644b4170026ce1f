/** "Добавить подписку": one field for a link, a pasted list or JSON, and a paste-from-clipboard button. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Clipboard } from '../../platform';

/**
 * Collects free text for a new subscription and hands it over unparsed. Typing and the clipboard
 * button both write to one local state value, which the add button passes to `onAnswer`. The text
 * lives as long as the mounted dialog, so a fresh mount starts with an empty field.
 */
export interface SubscriptionImportDialogProps {
  clipboard: Clipboard;
  /**
   * Null means the dialog was dismissed. A string is the field exactly as it stands, untrimmed and
   * possibly empty, so the receiver has to check it.
   */
  onAnswer: (text: string | null) => void;
}

export function SubscriptionImportDialog({ clipboard, onAnswer }: SubscriptionImportDialogProps) {
  const [text, setText] = useState('');
  const paste = () => {
    // The read finishes later and replaces the whole field instead of inserting at the cursor. A
    // null result becomes an empty string, because the controlled field needs a string; it also
    // clears what was typed.
    void clipboard.readText().then((value) => setText(value ?? ''));
  };
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="subscription-import-title" maxWidth={false}>
      <DialogTitle id="subscription-import-title">Добавить подписку</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          minRows={2}
          maxRows={5}
          label="HTTPS-подписка, VLESS или JSON"
          placeholder="Вставьте ссылку провайдера"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, autoComplete: 'off' },
          }}
          sx={{ width: 480, maxWidth: '100%', mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(null)}>Отмена</Button>
        <Button onClick={paste}>Из буфера</Button>
        <Button variant="contained" onClick={() => onAnswer(text)}>
          Добавить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
