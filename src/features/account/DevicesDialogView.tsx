/** "Мои устройства": one row per signed-in device, each other device with its own sign-out button. */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { Tooltip } from '../../ui/Tooltip';
import { useReducer, useEffect } from 'react';
import { LogoutIcon } from '../../ui/icons';
import type { DevicesDialog } from './devicesDialog';

/**
 * Lists the rows of a `DevicesDialog` and passes sign-out clicks to its `revoke`. Rows, error text
 * and pending marks are read from that object at render time, and its `changes` signal triggers
 * the next render. The view keeps no copy of them, so a change made without the signal stays off
 * the screen until something else redraws it.
 */
export interface DevicesDialogViewProps {
  dialog: DevicesDialog;
  /**
   * Called for Escape, a backdrop click and the close button alike, also while a row is still
   * pending.
   */
  onClose: () => void;
}

/**
 * The right side of a row depends on two checks in order. The current device gets no action, even
 * if it were pending; another device shows a spinner while `isPending` holds for its id, and
 * otherwise the sign-out button. Swapping the button for the spinner also keeps a second click
 * from starting another `revoke` for that row.
 */
export function DevicesDialogView({ dialog, onClose }: DevicesDialogViewProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The value returned by `subscribe` becomes the effect's cleanup, so it has to be the function
  // that ends the subscription. `redraw` keeps its identity between renders and can be left out of
  // the dependencies.
  useEffect(() => dialog.changes.subscribe(redraw), [dialog]);
  return (
    <Dialog
      open
      onClose={onClose}
      scroll="paper"
      aria-labelledby="devices-title"
      slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="devices-title">Мои устройства</DialogTitle>
      <DialogContent dividers>
        {dialog.error !== null && (
          <Alert severity="warning" role="alert" sx={{ mb: 1 }}>
            {dialog.error}
          </Alert>
        )}
        <List dense disablePadding aria-label="Устройства">
          {dialog.rows.map((row) => (
            <ListItem
              key={row.id}
              disableGutters
              secondaryAction={
                row.current ? null : dialog.isPending(row.id) ? (
                  <CircularProgress size={20} aria-label="Выходим на этом устройстве" />
                ) : (
                  <Tooltip title="Выйти на этом устройстве">
                    <IconButton
                      edge="end"
                      aria-label={`Выйти на этом устройстве: ${row.title}`}
                      onClick={() => void dialog.revoke(row.id)}
                    >
                      <LogoutIcon />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}
