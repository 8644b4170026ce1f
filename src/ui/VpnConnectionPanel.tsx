/** The status panel: the power button and two lines, the state and its detail. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, useRef } from 'react';
import { CutTooltip } from './CutTooltip';
import { VpnPowerButton, type VpnPowerButtonProps } from './VpnPowerButton';

export interface VpnConnectionPanelProps {
  /**
   * Spread onto VpnPowerButton as it is. The panel's memo compares props shallowly, so a new
   * object here renders the panel again even when its fields are equal.
   */
  button: VpnPowerButtonProps;
  title: string;
  detail: string;
  detailIsError: boolean;
  /**
   * With a function the detail is wrapped in a button, so it can be focused and pressed; with null
   * it stays plain text.
   */
  onDetailTap: (() => void) | null;
  id?: string;
}

/**
 * The ellipsis needs a bounded width, hence the `minWidth: 0` on the flex boxes below: a flex item
 * otherwise refuses to shrink below its unwrapped text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export const VpnConnectionPanel = memo(function VpnConnectionPanel(props: VpnConnectionPanelProps) {
  const { button, title, detail, detailIsError, onDetailTap, id } = props;
  // Must point at the clipped span itself, because CutTooltip compares its scrollWidth with its
  // clientWidth. The span is a block for the same reason: an inline box reports a clientWidth of
  // 0.
  const detailRef = useRef<HTMLSpanElement>(null);
  // The detail may carry a long subscription name: cut on screen, whole in its tooltip.
  const detailText = (
    <CutTooltip text={detail} measured={detailRef}>
      <Typography
        ref={detailRef}
        component="span"
        sx={{
          ...oneLine,
          display: 'block',
          fontSize: 13,
          color: detailIsError ? 'error.main' : 'text.secondary',
        }}
      >
        {detail}
      </Typography>
    </CutTooltip>
  );
  // The live region stays mounted around both lines, so a changed title or detail is announced
  // without interrupting the screen reader.
  return (
    <Box id={id} data-testid={id} sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
      <VpnPowerButton {...button} />
      <Box
        role="status"
        aria-live="polite"
        sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0, flex: 1 }}
      >
        <Typography component="h2" sx={{ ...oneLine, fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}>
          {title}
        </Typography>
        {onDetailTap ? (
          <ButtonBase
            onClick={onDetailTap}
            sx={{ justifyContent: 'flex-start', textAlign: 'left', minWidth: 0 }}
          >
            {detailText}
          </ButtonBase>
        ) : (
          detailText
        )}
      </Box>
    </Box>
  );
});
