/** A thin line at the top while the native service cannot be reached, so nobody waits in silence. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';

export interface ConnectionWatch {
  subscribe(listener: () => void): () => void;
  /** True once the service was reached and the connection is now lost. */
  lost(): boolean;
}

export function ConnectionBanner({ watch }: { watch: ConnectionWatch }) {
  const lost = useSyncExternalStore(
    (listener) => watch.subscribe(listener),
    () => watch.lost(),
  );
  if (!lost) return null;
  return (
    <Box role="alert" sx={{ bgcolor: '#432D30', px: 2, py: 1 }}>
      <Typography sx={{ fontSize: 13 }}>
        Нет связи со службой Brevault. Переподключаемся… Если служба была перезапущена, откройте приложение
        заново командой npm start.
      </Typography>
    </Box>
  );
}
