/**
 * MUI's linear progress in its determinate form (a bar filled to a share), which is all the first
 * screen shows: the same element, names and styles, without the code of the indeterminate and
 * buffer forms and their animations, which the first screen would otherwise load with it.
 */
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import type { ComponentPropsWithoutRef } from 'react';

const Track = styled('span')(({ theme }) => ({
  position: 'relative',
  overflow: 'hidden',
  display: 'block',
  height: 4,
  // Keeps Safari from painting the bar outside the rounded track.
  zIndex: 0,
  '@media print': { colorAdjust: 'exact' },
  backgroundColor:
    theme.palette.mode === 'light'
      ? theme.lighten(theme.palette.primary.main, 0.62)
      : theme.darken(theme.palette.primary.main, 0.5),
}));

const Bar = styled('span')(({ theme }) => ({
  width: '100%',
  position: 'absolute',
  left: 0,
  bottom: 0,
  top: 0,
  transition: theme.transitions.create('transform', { duration: '.4s', easing: 'linear' }),
  transformOrigin: 'left',
  backgroundColor: theme.palette.primary.main,
}));

export interface LinearProgressProps extends Omit<ComponentPropsWithoutRef<'span'>, 'children'> {
  variant: 'determinate';
  /** The filled share, 0 to 100. */
  value: number;
  sx?: SxProps<Theme>;
}

export function LinearProgress({ variant, value, className, ...other }: LinearProgressProps) {
  const names = `MuiLinearProgress-root MuiLinearProgress-colorPrimary MuiLinearProgress-${variant}`;
  return (
    <Track
      className={className === undefined ? names : `${names} ${className}`}
      role="progressbar"
      aria-valuenow={value}
      aria-valuemin={0}
      aria-valuemax={100}
      {...other}
    >
      <Bar
        className="MuiLinearProgress-bar MuiLinearProgress-bar1"
        style={{ transform: `translateX(${value - 100}%)` }}
      />
    </Track>
  );
}
