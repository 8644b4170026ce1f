/** The round single-choice mark of a server row and of a subscription card: a ring, filled when chosen. */
import Box from '@mui/material/Box';
import { colors } from './colors';

export interface SelectionMarkProps {
  selected: boolean;
  size: number;
  /** The colour behind the mark, drawn as a gap between the ring and the filled centre. */
  background: string;
}

export function SelectionMark({ selected, size, background }: SelectionMarkProps) {
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        border: `2px solid ${colors.accent}`,
        boxShadow: selected ? `inset 0 0 0 3px ${background}` : 'none',
        bgcolor: selected ? colors.accent : 'transparent',
      }}
    />
  );
}
