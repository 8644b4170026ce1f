/** The home screen's frame: the top bar with the app's name and, below it, the VLESS tab. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { VlessTab, type VlessTabProps } from './VlessTab';

export function HomeScreen(props: VlessTabProps) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 56, bgcolor: 'transparent' }}
      >
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, letterSpacing: '-1px' }}>
          Brevault
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <VlessTab {...props} />
      </Box>
    </Box>
  );
}
