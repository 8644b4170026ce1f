/** The two questions before an account leaves this device: sign-out and the deletion request. */
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { CancelFirstActions } from '../../ui/CancelFirstActions';

/**
 * Asks a yes-or-no question in a modal that is open as soon as it is mounted, and hands the answer
 * to its parent as a boolean. Neither dialog keeps state or closes itself: the parent mounts one
 * to ask and has to unmount it after the answer. Escape and a click on the backdrop both count as
 * a refusal.
 */
export interface QuestionProps {
  /**
   * False arrives for a dismissal too, so a handler must leave the account and its subscription
   * untouched on it.
   */
  onAnswer: (agreed: boolean) => void;
}

export function AccountLogoutDialog({ onAnswer }: QuestionProps) {
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby="logout-title"
      aria-describedby="logout-text"
    >
      <DialogTitle id="logout-title">Выйти из Brevault?</DialogTitle>
      <DialogContent>
        <DialogContentText id="logout-text">
          VPN будет отключён, а подписка аккаунта удалена только с этого устройства. Другие добавленные
          подписки останутся. Аккаунт и оплаченный тариф сохранятся; вернуться можно по email.
        </DialogContentText>
      </DialogContent>
      <CancelFirstActions onAnswer={onAnswer} agree="Выйти и убрать подписку" />
    </Dialog>
  );
}

/**
 * With `appleSubscription` true, one more sentence about cancelling at Apple joins the text; false
 * renders nothing. The space that opens that string is needed, since JSX drops the line break
 * before the expression and the two sentences would run together.
 */
export function DeletionRequestDialog({
  onAnswer,
  appleSubscription,
}: QuestionProps & { appleSubscription: boolean }) {
  return (
    <Dialog
      open
      scroll="paper"
      onClose={() => onAnswer(false)}
      aria-labelledby="deletion-request-title"
      aria-describedby="deletion-request-text"
    >
      <DialogTitle id="deletion-request-title">Удалить аккаунт Brevault?</DialogTitle>
      <DialogContent dividers>
        <DialogContentText id="deletion-request-text">
          Запрос касается аккаунта Brevault и связанных персональных данных на всех устройствах. Сначала
          отправим код на email аккаунта. Запрос удаления создаётся только после ввода кода. Затем вы выйдете
          из аккаунта. Срок удаления будет показан в подтверждении. Платёжные документы могут сохраняться в
          объёме, обязательном по закону. Сторонние подписки у их провайдеров не отменяются.
          {appleSubscription &&
            ' Подписку Apple отмените в разделе «Подписка Apple» → «Управлять подпиской Apple».'}
        </DialogContentText>
      </DialogContent>
      <CancelFirstActions onAnswer={onAnswer} agree="Запросить удаление" destructive />
    </Dialog>
  );
}
