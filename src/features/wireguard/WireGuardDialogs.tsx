/** The WireGuard tab's dialogs: the add sheet, the release confirmation, a profile's details and the status. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { CancelFirstActions } from '../../ui/CancelFirstActions';
import { FileIcon, PasteIcon, QrScanIcon } from '../../ui/icons';
import type { DetailsRequest } from './wireGuardPageState';

/**
 * The sheet holds no open state of its own: it is open for as long as it is mounted, so the caller
 * has to unmount it once `onAnswer` has been called.
 */
export function WireGuardAddSheet({
  onAnswer,
}: {
  /**
   * Gets the tapped row's choice, or null when the sheet is dismissed without one.
   */
  onAnswer: (choice: 'file' | 'paste' | 'qr' | null) => void;
}) {
  // `as const` keeps each `choice` a literal type; widened to string, `row.choice` would no longer
  // fit `onAnswer`. Order matters too: the row at index 0 takes the focus on opening.
  const rows = [
    { choice: 'file', text: 'Выбрать файл .conf', icon: <FileIcon /> },
    { choice: 'paste', text: 'Из буфера обмена', icon: <PasteIcon /> },
    { choice: 'qr', text: 'Сканировать QR-код', icon: <QrScanIcon /> },
  ] as const;
  // The sheet has no visible title to refer to, so its accessible name is set directly on the
  // paper element.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onAnswer(null)}
      slotProps={{ paper: { role: 'dialog', 'aria-label': 'Добавить конфигурацию' } }}
    >
      <List sx={{ pb: 2 }}>
        {rows.map((row, index) => (
          <ListItemButton key={row.choice} autoFocus={index === 0} onClick={() => onAnswer(row.choice)}>
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.text} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Closing the dialog by the backdrop or Escape answers false, the same as a refusal, so the
 * configuration is released only on an explicit agreement.
 */
export function WireGuardReleaseDialog({ onAnswer }: { onAnswer: (release: boolean) => void }) {
  // The two aria attributes refer to the title and text by id, so these ids must change together.
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby="wg-release-title"
      aria-describedby="wg-release-text"
    >
      <DialogTitle id="wg-release-title">Освободить конфиг?</DialogTitle>
      <DialogContent>
        <DialogContentText id="wg-release-text">
          WireGuard будет отключён. Конфиг станет доступен другому устройству. Для повторного подключения
          понадобится проверить его занятость через интернет.
        </DialogContentText>
      </DialogContent>
      <CancelFirstActions onAnswer={onAnswer} agree="Отключить и освободить" />
    </Dialog>
  );
}

export interface WireGuardDetailsDialogProps extends DetailsRequest {
  /**
   * Null means the dialog was closed without an action.
   */
  onAnswer: (choice: 'release' | 'delete' | null) => void;
}

/** A button the profile offers stays in its place while it cannot run, shown disabled. */
export function WireGuardDetailsDialog(props: WireGuardDetailsDialogProps) {
  // `offers…` decides whether a button exists, `can…` whether it can be pressed. With
  // `offersRelease` true and `canRelease` false the release button is drawn but disabled.
  const { title, lines, offersRelease, canRelease, offersDelete, canDelete, onAnswer } = props;
  // Closing takes the initial focus, so pressing Enter right after opening doesn't release or
  // delete anything. The lines are plain text without state, which makes the index good enough as
  // a key.
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="wg-details-title">
      <DialogTitle id="wg-details-title">{title}</DialogTitle>
      <DialogContent>
        {lines.map((line, index) => (
          <DialogContentText key={index}>{line}</DialogContentText>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        {offersRelease && (
          <Button color="warning" disabled={!canRelease} onClick={() => onAnswer('release')}>
            Отключить и освободить конфиг
          </Button>
        )}
        {offersDelete && (
          <Button color="error" disabled={!canDelete} onClick={() => onAnswer('delete')}>
            Удалить конфигурацию
          </Button>
        )}
        <Button autoFocus onClick={() => onAnswer(null)}>
          Закрыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Purely informative: the button, the backdrop and Escape all end in the same `onClose`.
 */
export function WireGuardStatusDialog({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string;
  onClose: () => void;
}) {
  // `pre-line` keeps the line breaks contained in `text`, which HTML would otherwise collapse into
  // spaces. With `scroll="paper"` a long text scrolls inside the dialog while the title and the
  // button stay in view.
  return (
    <Dialog open onClose={onClose} aria-labelledby="wg-status-title" scroll="paper">
      <DialogTitle id="wg-status-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button autoFocus onClick={onClose}>
          Закрыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}
