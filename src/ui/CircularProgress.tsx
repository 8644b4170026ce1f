/**
 * MUI's circular progress, spinning or filled to a share, in the primary colour: the same element,
 * names, styles and animations, without the code of its other colours and of the track, which the
 * first screen would otherwise load with it.
 */
import { keyframes, styled, type SxProps, type Theme } from '@mui/material/styles';
import type { ComponentPropsWithoutRef } from 'react';
import { forwardedExcept } from './forwardedProps';

/** The drawing's own size; `size` scales it. */
const box = 44;

/**
 * Turns the whole root steadily while `dash` stretches and moves the arc inside it; the two
 * motions add up.
 */
const rotate = keyframes`
  0% {
    transform: rotate(0deg);
  }

  100% {
    transform: rotate(360deg);
  }
`;

/**
 * The 200px gap is longer than the circle (about 127 units at the default thickness), so one dash
 * at most is in view. The last offset, -126px, is nearly a full turn, so the jump back to 0 does
 * not show.
 */
const dash = keyframes`
  0% {
    stroke-dasharray: 1px, 200px;
    stroke-dashoffset: 0;
  }

  50% {
    stroke-dasharray: 100px, 200px;
    stroke-dashoffset: -15px;
  }

  100% {
    stroke-dasharray: 1px, 200px;
    stroke-dashoffset: -126px;
  }
`;

type Variant = 'determinate' | 'indeterminate';
/**
 * Shared by the span and the circle: `variant` picks their styles and is no attribute of either
 * element.
 */
const passed = forwardedExcept('variant');

/**
 * The colour is set here and the circle strokes with `currentColor`, so a `color` in `sx`
 * recolours the arc.
 */
const Root = styled('span', { shouldForwardProp: passed })<{ variant: Variant }>(({ theme }) => ({
  display: 'inline-block',
  variants: [
    { props: { variant: 'determinate' }, style: { transition: theme.transitions.create('transform') } },
    { props: { variant: 'indeterminate' }, style: { animation: `${rotate} 1.4s linear infinite` } },
  ],
  color: theme.palette.primary.main,
}));

/**
 * As a block, the drawing leaves no room for a text baseline under it.
 */
const Drawing = styled('svg')({ display: 'block' });

/**
 * The fixed 80px dash is what shows if the animation is switched off: about 63% of the circle at
 * the default thickness.
 */
const Circle = styled('circle', { shouldForwardProp: passed })<{ variant: Variant }>(({ theme }) => ({
  stroke: 'currentColor',
  variants: [
    {
      props: { variant: 'determinate' },
      style: { transition: theme.transitions.create('stroke-dashoffset') },
    },
    {
      props: { variant: 'indeterminate' },
      style: {
        strokeDasharray: '80px, 200px',
        strokeDashoffset: 0,
        animation: `${dash} 1.4s ease-in-out infinite`,
      },
    },
  ],
}));

export interface CircularProgressProps extends Omit<ComponentPropsWithoutRef<'span'>, 'children'> {
  variant?: Variant;
  /** The filled share, 0 to 100, when determinate. */
  value?: number;
  size?: number;
  /**
   * In units of the 44-unit drawing, not in screen pixels: 3.6 at `size` 24 is drawn about 2px
   * thick.
   */
  thickness?: number;
  sx?: SxProps<Theme>;
}

/**
 * `value` is not clamped here, so the caller keeps it within 0 to 100, as PullToRefresh does with
 * `Math.min`.
 */
export function CircularProgress({
  variant = 'indeterminate',
  value = 0,
  size = 40,
  thickness = 3.6,
  style,
  ...other
}: CircularProgressProps) {
  const determinate = variant === 'determinate';
  // The radius runs along the middle of the stroke: (44 - 3.6) / 2 = 20.2, and half the stroke,
  // 1.8, brings the outer edge to 22, exactly the edge of the box. The circumference is then
  // 126.920.
  const circumference = 2 * Math.PI * ((box - thickness) / 2);
  // One dash as long as the circle is shifted back by the unfilled share: at 25 the offset is 0.75
  // × 126.920 = 95.190px, which leaves a quarter visible. The spinning form gets no inline values
  // and keeps the dashes of its class.
  const circleStyle = determinate
    ? {
        strokeDasharray: circumference.toFixed(3),
        strokeDashoffset: `${(((100 - value) / 100) * circumference).toFixed(3)}px`,
      }
    : {};
  // An SVG circle starts at three o'clock, so the quarter turn back puts the start of the filled
  // arc at the top. The caller's `style` is spread last and can replace the size or this turn.
  return (
    <Root
      className={`MuiCircularProgress-root MuiCircularProgress-${variant} MuiCircularProgress-colorPrimary`}
      style={{ width: size, height: size, ...(determinate ? { transform: 'rotate(-90deg)' } : {}), ...style }}
      variant={variant}
      role="progressbar"
      {...(determinate ? { 'aria-valuenow': value, 'aria-valuemin': 0, 'aria-valuemax': 100 } : {})}
      {...other}
    >
      <Drawing className="MuiCircularProgress-svg" viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        <Circle
          className="MuiCircularProgress-circle"
          style={circleStyle}
          variant={variant}
          cx={box}
          cy={box}
          r={(box - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </Drawing>
    </Root>
  );
}
