/** `BrevaultApp`: the app frame around its only screen, `Home`. */
import Box from '@mui/material/Box';
import type { Platform } from '../platform';
import type { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { AppFrame } from './AppFrame';
import { ConnectionBanner, type ConnectionWatch } from './ConnectionBanner';
import { Home } from './Home';

/**
 * Home hands the platform, runtime and desktop flag to `composeApp` inside a `useState`
 * initialiser, so changing these props on a mounted app does not rebuild the home state.
 */
export interface BrevaultAppProps {
  platform: Platform;
  runtime: WireGuardRuntime;
  desktop: boolean;
  connection: ConnectionWatch;
}

/**
 * The column's 100% height resolves because `AppFrame` gives html, body and #root a height of
 * 100%. The banner goes in as an element, so Home decides where it stands.
 */
export function BrevaultApp({ platform, runtime, desktop, connection }: BrevaultAppProps) {
  return (
    <AppFrame>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Home
          platform={platform}
          runtime={runtime}
          desktop={desktop}
          banner={<ConnectionBanner watch={connection} />}
        />
      </Box>
    </AppFrame>
  );
}
