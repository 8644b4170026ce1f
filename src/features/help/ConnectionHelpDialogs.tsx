/** The dialogs of connection help: the outside-network notice, the network question and the advice. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { helpNetworkLabel, helpNetworks, type HelpAnswer, type HelpNetwork } from './connectionHelp';

/**
 * `open` is fixed, so the dialog shows as long as it is mounted and the owner has to unmount it in
 * `onClose`. The button, Escape and a click outside all end in that same callback, so the caller
 * cannot tell them apart.
 */
export function NetworkProblemDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="network-problem-title"
      aria-describedby="network-problem-text"
    >
      <DialogTitle id="network-problem-title">Проверьте внешнюю сеть</DialogTitle>
      <DialogContent>
        <DialogContentText id="network-problem-text">{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button autoFocus onClick={onClose}>
          Понятно
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Null means the question was dismissed, and the help flow stops there. Not knowing the network is
 * different: that is the list's own `wifiOrUnknown` answer, which still leads to advice.
 */
export function HelpNetworkDialog({ onAnswer }: { onAnswer: (network: HelpNetwork | null) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="help-network-title">
      <DialogTitle id="help-network-title">Какая сеть сейчас используется?</DialogTitle>
      <List sx={{ pb: 2 }}>
        {helpNetworks.map((network, index) => (
          <ListItemButton key={network} autoFocus={index === 0} onClick={() => onAnswer(network)}>
            <ListItemText primary={helpNetworkLabel(network)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export interface ConnectionHelpDialogProps {
  text: string;
  /**
   * Null when there is no server to connect to. Any text, such as "Подключить БС полный", shows
   * the connect button and takes precedence over `plans`.
   */
  connectLabel: string | null;
  /**
   * Read only while `connectLabel` is null; if it is false too, closing is the only action left.
   */
  plans: boolean;
  /**
   * Receives null for the close button, Escape or a click outside, so dismissing never starts a
   * connection or opens the tariffs.
   */
  onAnswer: (answer: HelpAnswer | null) => void;
}

/**
 * The flow joins the probe's message and the advice with an empty line; `pre-line` keeps that
 * break, which normal white space handling would fold into a blank. With `scroll="paper"` a long
 * text scrolls between the title and the buttons, which stay in view.
 */
export function ConnectionHelpDialog({ text, connectLabel, plans, onAnswer }: ConnectionHelpDialogProps) {
  return (
    <Dialog
      open
      scroll="paper"
      onClose={() => onAnswer(null)}
      aria-labelledby="connection-help-title"
      aria-describedby="connection-help-text"
    >
      <DialogTitle id="connection-help-title">Помощь с подключением</DialogTitle>
      <DialogContent dividers>
        <DialogContentText id="connection-help-text" sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onAnswer(null)}>Закрыть</Button>
        {connectLabel !== null ? (
          <Button variant="contained" autoFocus onClick={() => onAnswer('connect')}>
            {connectLabel}
          </Button>
        ) : plans ? (
          <Button variant="contained" autoFocus onClick={() => onAnswer('plans')}>
            Посмотреть тарифы Brevault
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}
