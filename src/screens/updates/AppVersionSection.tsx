/**
 * The version line at the end of the settings sheet, with the "Лицензии" button that opens the list
 * of the open-source components in the app (made at build time from their own licence files).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { MethodChannel, PackageFacts } from '../../platform';
import {
  describeAppVersion,
  readLicences,
  versionLine,
  type AppVersionInfo,
  type LicenceEntry,
} from '../../updates/appVersion';

/**
 * Both are effect dependencies below: passing a new object on each render would ask for the
 * version again each time.
 */
export interface AppVersionSectionProps {
  vpn: MethodChannel;
  packageFacts: PackageFacts;
}

/**
 * Loads the version once per pair of sources and passes it to the licences dialog, which loads its
 * own list. The button does not wait for the version, so the licences can be opened while it is
 * pending or after it failed.
 */
export function AppVersionSection({ vpn, packageFacts }: AppVersionSectionProps) {
  // 'pending' until the answer comes, null when the request failed; versionLine receives either as
  // it is.
  const [info, setInfo] = useState<AppVersionInfo | 'pending' | null>('pending');
  const [licencesOpen, setLicencesOpen] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a change of sources the cleanup
    // clears it, so a late answer from the old sources cannot overwrite a newer one.
    let current = true;
    describeAppVersion(vpn, packageFacts).then(
      (described) => current && setInfo(described),
      () => current && setInfo(null),
    );
    return () => {
      current = false;
    };
  }, [vpn, packageFacts]);
  // Pending, failed and empty all become null, and the dialog's title then shows the name without
  // a trailing space or version.
  const version = info !== null && info !== 'pending' && info.version !== '' ? info.version : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
      <Button onClick={() => setLicencesOpen(true)}>Лицензии</Button>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', px: 1 }}>{versionLine(info)}</Typography>
      {licencesOpen && <LicencesDialog version={version} onClose={() => setLicencesOpen(false)} />}
    </Box>
  );
}

/**
 * Mounted only while open, so each opening starts again from 'pending' and reads the list anew; a
 * failed load can be repeated by closing and reopening.
 */
function LicencesDialog({ version, onClose }: { version: string | null; onClose: () => void }) {
  // Three states, as for the version: 'pending' and null each show a sentence, and an array shows
  // one section per entry. An empty array shows neither.
  const [licences, setLicences] = useState<LicenceEntry[] | 'pending' | null>('pending');
  useEffect(() => {
    // Closing the dialog before the list arrives clears this, and the answer is then dropped. A
    // response with an error status is turned into a rejection above the last step, so it ends as
    // null just like a network failure.
    let current = true;
    // A file of the app itself, written next to it when it was built.
    fetch('./licenses.json', { cache: 'no-store' })
      .then((response) => (response.ok ? response.json() : Promise.reject(new Error('no list'))))
      .then(
        (value: unknown) => current && setLicences(readLicences(value)),
        () => current && setLicences(null),
      );
    return () => {
      current = false;
    };
  }, []);
  return (
    <Dialog open fullWidth maxWidth="md" scroll="paper" onClose={onClose} aria-labelledby="licences-title">
      <DialogTitle id="licences-title">
        Лицензии
        <Typography component="span" sx={{ display: 'block', fontSize: 14, color: 'text.secondary' }}>
          Brevault{version !== null ? ` ${version}` : ''}
        </Typography>
      </DialogTitle>
      <DialogContent dividers>
        {licences === 'pending' && <Typography>Загружаем список…</Typography>}
        {licences === null && <Typography>Не удалось открыть список лицензий.</Typography>}
        {licences !== 'pending' &&
          licences !== null &&
          licences.map((entry) => (
            <Box component="section" key={entry.name} aria-label={entry.name} sx={{ mb: 3 }}>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15 }}>
                {entry.name} {entry.version}
                {entry.license !== '' ? ` · ${entry.license}` : ''}
              </Typography>
              <Typography
                component="pre"
                sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 12, m: 0, mt: 1 }}
              >
                {entry.text}
              </Typography>
            </Box>
          ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}
