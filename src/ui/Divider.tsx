/**
 * MUI's divider as the app uses it, a full-width horizontal rule: the same element and styles without
 * the code of its other forms (vertical, inset, with text), which the first screen does not show.
 */
import { styled } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';

const Rule = styled('hr')(({ theme }) => ({
  margin: 0,
  flexShrink: 0,
  borderWidth: 0,
  borderStyle: 'solid',
  borderColor: theme.palette.divider,
  borderBottomWidth: 'thin',
}));

export function Divider({ sx }: { sx?: SxProps<Theme> }) {
  return <Rule className="MuiDivider-root MuiDivider-fullWidth" sx={sx} />;
}
