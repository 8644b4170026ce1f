/** The one-day offer's dialog: the plan's benefits, one button per period, the box and the stay button. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import {
  currentTariffLine,
  offerPlans,
  offerTitle,
  orbitBenefits,
  planButtonText,
  planLine,
  stayButtonText,
  type OrbitDayDialog,
} from './orbitDayOffer';

/**
 * This view keeps no state of its own: the dialog object holds it, and the controls only call
 * `setDoNotShow` and `choose`, where null stands for staying on the current plan. The view never
 * closes itself; it waits for the object to report `closed` and then tells the parent through
 * `onClosed`.
 */
export function OrbitDayDialogView({ dialog, onClosed }: { dialog: OrbitDayDialog; onClosed: () => void }) {
  // Both functions are handed over detached from `dialog`, so they must work without being called
  // as its methods. `snapshot` must return the same object until something changes, or React would
  // see a new state on each read and keep rendering.
  const state = useSyncExternalStore(dialog.subscribe, dialog.snapshot);
  // Read apart from the snapshot, which carries just the box, the working flag and the error. A
  // boolean is compared by value, so the inline getter causes no extra renders.
  const closed = useSyncExternalStore(dialog.subscribe, () => dialog.closed);
  useEffect(() => {
    // Telling the parent from an effect keeps its state from changing in the middle of this
    // render. While `closed` is true, a new `onClosed` function runs the effect again, so the
    // parent should pass a stable one.
    if (closed) onClosed();
  }, [closed, onClosed]);
  const { offer } = dialog;
  return (
    // Neither a tap outside nor the back action closes it: the user chooses.
    <Dialog open aria-labelledby="orbit-day-title">
      <DialogTitle id="orbit-day-title">{offerTitle(offer)}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{orbitBenefits}</Typography>
        <Typography color="text.secondary">{currentTariffLine(offer)}</Typography>
        {offerPlans(offer).map((plan, index) => (
          <Box key={index} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <Typography>{planLine(plan)}</Typography>
            <Button
              variant="contained"
              disabled={!dialog.canChoose(plan)}
              onClick={() => void dialog.choose(plan)}
            >
              {planButtonText(plan, offer)}
            </Button>
          </Box>
        ))}
        <FormControlLabel
          control={
            <Checkbox
              checked={state.doNotShow}
              disabled={state.working}
              onChange={(event) => dialog.setDoNotShow(event.target.checked)}
            />
          }
          label="Не показывать больше"
        />
        {state.error !== null && (
          <Typography role="alert" color="error">
            {state.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={state.working} onClick={() => void dialog.choose(null)}>
          {stayButtonText(offer)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
