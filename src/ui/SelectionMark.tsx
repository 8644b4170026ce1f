/** The round single-choice mark of a server row and of a subscription card: a ring, filled when chosen. */
import Box from '@mui/material/Box';
import { colors } from './colors';

export interface SelectionMarkProps {
  selected: boolean;
  size: number;
  /** The colour behind the mark, drawn as a gap between the ring and the filled centre. */
  background: string;
}

/** The mark's look as style rules, for lists that style many marks with one rule. */
export function selectionMarkStyle({ selected, size, background }: SelectionMarkProps) {
  return {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: '50%',
    border: `2px solid ${colors.accent}`,
    boxShadow: selected ? `inset 0 0 0 3px ${background}` : 'none',
    bgcolor: selected ? colors.accent : 'transparent',
  } as const;
}

export function SelectionMark(props: SelectionMarkProps) {
  return <Box aria-hidden="true" sx={selectionMarkStyle(props)} />;
}
