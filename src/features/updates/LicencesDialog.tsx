/** The list of the open-source components in the app, read from the file written at build time. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { readLicences, type LicenceEntry } from './appVersion';

/**
 * AppVersionSection passes a null version while it is still being read, when reading failed or
 * when it is empty; the title then shows the app name alone.
 */
export function LicencesDialog({ version, onClose }: { version: string | null; onClose: () => void }) {
  // Three outcomes share this state: 'pending' while loading, null after a failure, otherwise the
  // list. An empty list shows neither message.
  const [licences, setLicences] = useState<LicenceEntry[] | 'pending' | null>('pending');
  // A status outside the 2xx range is turned into a rejection, so it ends in null just like a
  // network error or malformed JSON. The empty dependency list means one load per mount;
  // AppVersionSection mounts the dialog anew at each opening, so reopening also retries a failed
  // load.
  useEffect(() => {
    let current = true;
    // A file of the app itself, written next to it when it was built.
    fetch('./licenses.json', { cache: 'no-store' })
      .then((response) => (response.ok ? response.json() : Promise.reject(new Error('no list'))))
      .then(
        (value: unknown) => current && setLicences(readLicences(value)),
        () => current && setLicences(null),
      );
    return () => {
      // The request itself isn't aborted; an answer that arrives after the dialog has closed is
      // simply dropped.
      current = false;
    };
  }, []);
  // Always open while mounted: onClose makes AppVersionSection remove it.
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
