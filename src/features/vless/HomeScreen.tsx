/**
 * The home screen's frame: the top bar with the app's name, the settings button and the tab selector,
 * and below it the selected tab. Both tabs stay built, so the WireGuard tab's state and scroll
 * position survive a switch and the tray can drive it while it is hidden.
 */
import Box from '@mui/material/Box';
import { IconButton } from '../../ui/IconButton';
import { Tooltip } from '../../ui/Tooltip';
import { ToggleButton, ToggleButtonGroup } from '../../ui/ToggleButtons';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SettingsIcon } from '../../ui/icons';
import { VlessTab, type VlessTabProps } from './VlessTab';

export interface HomeScreenProps extends VlessTabProps {
  wireGuardTab: boolean;
  onSelectTab: (wireGuard: boolean) => void;
  /** The WireGuard tab, drawn by its own state. */
  wireGuard: ReactNode;
}

export function HomeScreen({ wireGuardTab, onSelectTab, wireGuard, ...props }: HomeScreenProps) {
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
      <Box sx={{ px: 2, pb: 1, display: 'flex', justifyContent: 'center' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={wireGuardTab}
          aria-label="Протокол"
          onChange={(_event, value: boolean | null) => {
            if (value !== null) onSelectTab(value);
          }}
        >
          <ToggleButton value={false} sx={{ px: 3 }}>
            VLESS
          </ToggleButton>
          <ToggleButton value={true} sx={{ px: 3 }}>
            WireGuard
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: wireGuardTab ? 'none' : 'flex' }}>
          <VlessTab {...props} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: wireGuardTab ? 'flex' : 'none' }}>
          {wireGuard}
        </Box>
      </Box>
    </Box>
  );
}
