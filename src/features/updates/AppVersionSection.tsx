/**
 * The version line at the end of the settings sheet, with the "Лицензии" button that opens the list
 * of the open-source components in the app (made at build time from their own licence files).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { MethodChannel, PackageFacts } from '../../platform';
import { lazyView } from '../../ui/lazyView';
import { describeAppVersion, versionLine, type AppVersionInfo } from './appVersion';

// The list of licences loads with its dialog, when the user first opens it.
const LicencesDialog = lazyView(() => import('./LicencesDialog').then((module) => module.LicencesDialog));

export interface AppVersionSectionProps {
  vpn: MethodChannel;
  packageFacts: PackageFacts;
}

export function AppVersionSection({ vpn, packageFacts }: AppVersionSectionProps) {
  const [info, setInfo] = useState<AppVersionInfo | 'pending' | null>('pending');
  const [licencesOpen, setLicencesOpen] = useState(false);
  useEffect(() => {
    let current = true;
    describeAppVersion(vpn, packageFacts).then(
      (described) => current && setInfo(described),
      () => current && setInfo(null),
    );
    return () => {
      current = false;
    };
  }, [vpn, packageFacts]);
  const version = info !== null && info !== 'pending' && info.version !== '' ? info.version : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
      <Button onClick={() => setLicencesOpen(true)}>Лицензии</Button>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', px: 1 }}>{versionLine(info)}</Typography>
      {licencesOpen && <LicencesDialog version={version} onClose={() => setLicencesOpen(false)} />}
    </Box>
  );
}
