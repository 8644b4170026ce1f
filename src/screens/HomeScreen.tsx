/** The home screen's frame: the top bar with the app's name and, below it, the VLESS tab. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { SettingsIcon } from '../ui/icons';
import { VlessTab, type VlessTabProps } from './VlessTab';

/**
 * Takes the tab's props and hands them on whole, so a member added to them reaches the tab without
 * a change here. The frame itself uses just the settings action, for the button in the top bar.
 */
export function HomeScreen(props: VlessTabProps) {
  // The zero minimum heights let the column shrink below its content's height; without them a long
  // tab would stretch the frame past its parent.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 56, bgcolor: 'transparent' }}
      >
        <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 800, letterSpacing: '-1px' }}>
          Brevault
        </Typography>
        <Tooltip title="Настройки">
          <IconButton aria-label="Настройки" onClick={props.actions.settings}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <VlessTab {...props} />
      </Box>
    </Box>
  );
}
