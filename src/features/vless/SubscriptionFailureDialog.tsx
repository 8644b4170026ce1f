/** "Подписка не работает": offers sign-in or the access and network check after a failed connection. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/**
 * Asks one yes-or-no question in a modal whose wording and main button depend on `signedIn`, and
 * reports the answer through a single boolean callback. It keeps no state and `open` is constant,
 * so the owner shows it by mounting it and has to unmount it after `onAnswer`.
 */
export interface SubscriptionFailureDialogProps {
  signedIn: boolean;
  /**
   * True comes from the filled button alone. False covers the stay button and also Escape or a
   * backdrop click, which the library reports through `onClose`.
   */
  onAnswer: (proceed: boolean) => void;
}

export function SubscriptionFailureDialog({ signedIn, onAnswer }: SubscriptionFailureDialogProps) {
  // The two aria attributes point at the ids of the title and text below, so each pair has to be
  // renamed together.
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby="subscription-failure-title"
      aria-describedby="subscription-failure-text"
    >
      <DialogTitle id="subscription-failure-title">Подписка не работает</DialogTitle>
      <DialogContent>
        <DialogContentText id="subscription-failure-text">
          {signedIn
            ? 'Проверьте доступ Brevault и получите помощь с выбором сервера. Причина сбоя сторонней подписки пока неизвестна. Ваша текущая подписка останется сохранена.'
            : 'Войдите по email, чтобы получить доступ Brevault. Ваша текущая подписка останется сохранена.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Остаться</Button>
        <Button variant="contained" autoFocus onClick={() => onAnswer(true)}>
          {signedIn ? 'Проверить доступ и сеть' : 'Войти по email'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
