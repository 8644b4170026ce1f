/**
 * MUI's icon button as the first screen uses it (default colour, medium or small): the same
 * ButtonBase with a centred ripple, classes and styles, without the code of the loading state,
 * which brings a spinner, and of the colours and edges the first screen does not use.
 */
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { forwardedExcept } from './forwardedProps';

type Size = 'small' | 'medium';

const Root = styled(ButtonBase, { shouldForwardProp: forwardedExcept('size') })<{ size: Size }>(({
  theme,
}) => {
  const { action } = theme.palette;
  return {
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: theme.typography.pxToRem(24),
    padding: 8,
    borderRadius: '50%',
    color: action.active,
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '--IconButton-hoverBg': theme.alpha(action.active, action.hoverOpacity),
    '&:hover': {
      backgroundColor: 'var(--IconButton-hoverBg)',
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    variants: [{ props: { size: 'small' }, style: { padding: 5, fontSize: theme.typography.pxToRem(18) } }],
    '&.Mui-disabled': { backgroundColor: 'transparent', color: action.disabled },
  };
});

export interface IconButtonProps extends Omit<ButtonBaseProps, 'centerRipple' | 'focusRipple'> {
  size?: Size;
}

export function IconButton({ size = 'medium', disabled = false, className, ...other }: IconButtonProps) {
  const names = [
    'MuiIconButton-root',
    disabled ? 'Mui-disabled' : '',
    `MuiIconButton-size${size === 'small' ? 'Small' : 'Medium'}`,
  ];
  if (className !== undefined) names.push(className);
  return (
    <Root
      className={names.filter((name) => name !== '').join(' ')}
      centerRipple
      focusRipple
      disabled={disabled}
      size={size}
      {...other}
    />
  );
}
