/**
 * MUI's button in the three forms the first screen draws (text, outlined, contained; primary,
 * medium, with or without a leading icon): the same ButtonBase, classes and styles, without the
 * code of the other colours, sizes and the loading state, which the first screen would otherwise
 * load with it. Screens opened later use MUI's own.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import type { ComponentPropsWithRef, MouseEvent, ReactNode } from 'react';
import { forwardedExcept } from './forwardedProps';

type Variant = 'text' | 'outlined' | 'contained';

/**
 * `variant` serves the `variants` list below, which picks one block of rules per form. Colours go
 * through the `--variant-…` properties: the hover block changes just those properties, and each
 * form reads its own, so one hover rule serves all three.
 */
const Root = styled(ButtonBase, { shouldForwardProp: forwardedExcept('variant') })<{ variant: Variant }>(({
  theme,
}) => {
  const { palette, shadows } = theme;
  const { primary, action } = palette;
  // Both `false` and a missing setting become undefined, so the spread in the contained style adds
  // nothing and its focus shadow is plain `shadows[6]`. A ring with its own `boxShadow` is joined
  // to that shadow, since a second `boxShadow` key would otherwise replace it.
  const ring = theme.focusVisible === false ? undefined : theme.focusVisible;
  // The outlined form pads 5px 15px because its 1px border makes up the rest of 6px 16px, so it is
  // as large as the contained one. `--variant-textBg` and `--variant-outlinedBg` are set on hover
  // alone; until then the background falls back to transparent.
  return {
    ...theme.typography.button,
    minWidth: 64,
    padding: '6px 16px',
    border: 0,
    borderRadius: theme.shape.borderRadius,
    transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
      duration: theme.transitions.duration.short,
    }),
    '&:hover': { textDecoration: 'none' },
    '&.Mui-disabled': { color: action.disabled },
    '--variant-textColor': primary.main,
    '--variant-outlinedColor': primary.main,
    '--variant-outlinedBorder': theme.alpha(primary.main, 0.5),
    '--variant-containedColor': primary.contrastText,
    '--variant-containedBg': primary.main,
    '@media (hover: hover)': {
      '&:hover': {
        '--variant-containedBg': primary.dark,
        '--variant-textBg': theme.alpha(primary.main, action.hoverOpacity),
        '--variant-outlinedBorder': primary.main,
        '--variant-outlinedBg': theme.alpha(primary.main, action.hoverOpacity),
      },
    },
    variants: [
      {
        props: { variant: 'contained' },
        style: {
          color: 'var(--variant-containedColor)',
          backgroundColor: 'var(--variant-containedBg)',
          boxShadow: shadows[2],
          '&:hover': { boxShadow: shadows[4], '@media (hover: none)': { boxShadow: shadows[2] } },
          '&:active': { boxShadow: shadows[8] },
          '&.Mui-focusVisible': {
            ...ring,
            boxShadow: ring?.boxShadow ? `${shadows[6]}, ${ring.boxShadow}` : shadows[6],
          },
          '&.Mui-disabled': {
            color: action.disabled,
            boxShadow: shadows[0],
            backgroundColor: action.disabledBackground,
          },
        },
      },
      {
        props: { variant: 'outlined' },
        style: {
          padding: '5px 15px',
          border: '1px solid currentColor',
          borderColor: 'var(--variant-outlinedBorder, currentColor)',
          backgroundColor: 'var(--variant-outlinedBg)',
          color: 'var(--variant-outlinedColor)',
          '&.Mui-disabled': { border: `1px solid ${action.disabledBackground}` },
        },
      },
      {
        props: { variant: 'text' },
        style: {
          padding: '6px 8px',
          color: 'var(--variant-textColor)',
          backgroundColor: 'var(--variant-textBg)',
        },
      },
    ],
  };
});

/**
 * The zero-width space gives the span a line of text, so the icon lines up with the label's line.
 * The -4 margin draws the icon towards the edge: 12px from it in a contained button, 4px in a text
 * one.
 */
const StartIcon = styled('span')({
  display: 'inherit',
  alignItems: 'center',
  marginRight: 8,
  marginLeft: -4,
  '&::before': { content: '"\\200b"', width: 0, overflow: 'hidden' },
  '& > *:nth-of-type(1)': { fontSize: 20 },
});

/**
 * `ref` is an ordinary prop here, so it needs a React that hands refs to function components as
 * props.
 */
export interface ButtonProps extends Pick<ComponentPropsWithRef<'button'>, 'ref'> {
  variant?: Variant;
  startIcon?: ReactNode;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
  children: ReactNode;
}

/**
 * Whatever is not named here, such as `disabled`, `onClick` and `ref`, reaches the root through
 * `other`. The icon is left out only for undefined: null still draws the empty span, whose margins
 * add 4px before the label.
 */
export function Button({ variant = 'text', startIcon, children, ...other }: ButtonProps) {
  const names = `MuiButton-root MuiButton-${variant} MuiButton-sizeMedium MuiButton-colorPrimary`;
  return (
    <Root className={names} variant={variant} focusRipple {...other}>
      {startIcon !== undefined && (
        <StartIcon className="MuiButton-icon MuiButton-startIcon">{startIcon}</StartIcon>
      )}
      {children}
    </Root>
  );
}
