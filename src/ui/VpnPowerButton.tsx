/**
 * The round power button with its ring. Ring, fill, glow, icon and scale glide over the animation
 * time; under reduced motion everything jumps and the power icon stays while busy.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { CircularProgress } from './CircularProgress';
import { Tooltip } from './Tooltip';
import Box from '@mui/material/Box';
import { memo } from 'react';
import { colors, withOpacity } from './colors';
import { ConnectionRing } from './ConnectionRing';
import { easeInOutCubic } from './easing';
import { PowerIcon } from './icons';
import { useAnimatedValue, useReducedMotion } from './motion';
import { powerAnimationMs, ringTarget } from './powerButtonRules';

/**
 * While `busy` or `transitioning` is set, the ring holds at 0.78 and the button stays shrunk,
 * whatever `connected` says; the colours follow `connected` alone, and the spinner follows `busy`
 * alone.
 */
export interface VpnPowerButtonProps {
  connected: boolean;
  busy: boolean;
  transitioning: boolean;
  /**
   * Doubles as the button's accessible name, since the button holds no text of its own.
   */
  tooltip: string;
  /**
   * Null means it cannot be pressed now: the click handler, ripple and pointer cursor go, but the
   * button keeps its place in the focus order.
   */
  onPressed: (() => void) | null;
}

/**
 * The CSS counterpart of `easeInOutCubic`, which moves the ring from script, so ring and styles
 * keep pace over the same duration.
 */
const inOutCubic = 'cubic-bezier(0.65, 0, 0.35, 1)';
const outCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * For the power icon on its way out; it comes back, and the spinner fades in, on `outCubic`.
 */
const inCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';

/**
 * `memo` compares props shallowly, so a caller passing a new `onPressed` closure each time gets a
 * redraw each time.
 */
export const VpnPowerButton = memo(function VpnPowerButton(props: VpnPowerButtonProps) {
  const { connected, busy, transitioning, tooltip, onPressed } = props;
  const duration = powerAnimationMs(useReducedMotion());
  // The curve must be a stable function: it is an effect dependency of `useAnimatedValue`, and one
  // made inline would restart the move on every frame's redraw. From idle to busy, 260 of 520 ms
  // in, the curve gives 0.5 and the ring stands at 0.39.
  const ring = useAnimatedValue(ringTarget(props), duration, easeInOutCubic);
  // A duration of 0 means reduced motion, where the icon stays in place of the spinner.
  const spinning = busy && duration > 0;
  const pressed = busy || transitioning;
  // Set as the button's text colour, which the icon's strokes take through `currentColor`, so the
  // icon glides with it.
  const iconColor = connected ? colors.powerConnectedIcon : colors.accent;
  // One CSS transition entry, such as `transform 520ms cubic-bezier(0.65, 0, 0.35, 1)`; at 0 ms
  // the property jumps.
  const change = (property: string, curve = inOutCubic) => `${property} ${duration}ms ${curve}`;
  return (
    <Box
      data-testid="vpn-power-button"
      data-ring={ring.toFixed(2)}
      sx={{
        position: 'relative',
        width: 76,
        height: 76,
        flex: 'none',
        transform: `scale(${pressed ? 0.89 : 1})`,
        transition: change('transform'),
      }}
    >
      <ConnectionRing progress={ring} color={colors.accent} size={76} />
      <Tooltip title={tooltip}>
        <span style={{ position: 'absolute', left: 8, top: 8, width: 60, height: 60, borderRadius: '50%' }}>
          <ButtonBase
            aria-label={tooltip}
            // Marked, not disabled, while it cannot be pressed: a disabled button drops the keyboard
            // focus to the page, and the consent dialog had nowhere to hand it back to.
            aria-disabled={onPressed === null}
            onClick={onPressed ?? undefined}
            disableRipple={onPressed === null}
            focusRipple
            sx={{
              width: 60,
              height: 60,
              borderRadius: '50%',
              backgroundColor: connected ? colors.accent : colors.powerIdleFill,
              boxShadow: connected ? `0 0 28px 4px ${withOpacity(colors.accent, 0.2)}` : 'none',
              color: iconColor,
              cursor: onPressed === null ? 'default' : 'pointer',
              transition: `${change('background-color')}, ${change('box-shadow')}, ${change('color')}`,
              '&.Mui-focusVisible': { outline: `2px solid ${colors.accent}`, outlineOffset: 3 },
            }}
          >
            <PowerIcon
              sx={{
                position: 'absolute',
                fontSize: 32,
                opacity: spinning ? 0 : 1,
                transform: `scale(${spinning ? 0.6 : 1})`,
                transition: `${change('opacity', spinning ? inCubic : outCubic)}, ${change('transform', spinning ? inCubic : outCubic)}`,
              }}
            />
            {spinning && (
              <CircularProgress
                size={26}
                thickness={(3 / 26) * 44}
                sx={{
                  position: 'absolute',
                  color: colors.accent,
                  animation: `brevault-fade-in ${duration}ms ${outCubic}`,
                }}
              />
            )}
          </ButtonBase>
        </span>
      </Tooltip>
    </Box>
  );
});
