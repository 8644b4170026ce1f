/** "Как Brevault использует данные": the data-use statement the user agrees to before the first use. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * The dialog draws one text block per entry in this order and uses the text itself as the React
 * key, so two entries must not be identical.
 */
export const vpnDisclosureParagraphs = [
  'VPN направляет сетевой трафик устройства через выбранный вами сервер. Этот сервер обрабатывает IP-адрес подключения и передаваемый трафик, чтобы установить соединение.',
  'При входе в аккаунт Brevault сервис обрабатывает email, сведения об устройствах, объём трафика и срок доступа для авторизации, учёта тарифа и уведомлений о доступе.',
  'Если вы добавляете стороннюю подписку, её провайдер обрабатывает подключение по своим правилам. Подписки сохраняются на устройстве. Для их использования вход в аккаунт Brevault не нужен.',
  'Служебные запросы к Brevault идут напрямую, вне VPN, чтобы проверка доступа работала при обрыве туннеля. Камера используется только при сканировании QR-кода.',
] as const;

/**
 * The dialog keeps no state of its own and reports through these two callbacks. It is open for as
 * long as it is mounted, so the parent has to stop rendering it once an answer arrives.
 */
export interface VpnDisclosureDialogProps {
  /**
   * Reading the policy is not an answer: this leaves `onAnswer` uncalled, and the question stays
   * on screen unless the parent changes that.
   */
  onOpenPrivacy: () => void;
  /**
   * Receives true only from the contained button; "Не сейчас" and Escape both give false. Nothing
   * is stored here, so remembering the answer is up to the parent.
   */
  onAnswer: (agreed: boolean) => void;
}

export function VpnDisclosureDialog({ onOpenPrivacy, onAnswer }: VpnDisclosureDialogProps) {
  return (
    <Dialog
      open
      // A tap beside the dialog must not count as an answer; Escape declines, like "Не сейчас".
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onAnswer(false);
      }}
      aria-labelledby="vpn-disclosure-title"
      scroll="paper"
    >
      <DialogTitle id="vpn-disclosure-title">Как Brevault использует данные</DialogTitle>
      <DialogContent sx={{ maxWidth: 480 }}>
        {vpnDisclosureParagraphs.map((paragraph) => (
          <Typography key={paragraph} sx={{ mb: 1.5, lineHeight: 1.5 }}>
            {paragraph}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onOpenPrivacy}>Политика конфиденциальности</Button>
        <Button onClick={() => onAnswer(false)}>Не сейчас</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Разрешить и продолжить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
