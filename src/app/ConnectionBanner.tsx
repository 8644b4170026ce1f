/** A thin line at the top while the native service cannot be reached, so nobody waits in silence. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { colors } from '../ui/colors';

export interface ConnectionWatch {
  subscribe(listener: () => void): () => void;
  /** True once the service was reached and the connection is now lost, or while it refuses this page. */
  lost(): boolean;
  /** The service answers but no longer takes this page's access key. */
  refused(): boolean;
}

export function ConnectionBanner({ watch }: { watch: ConnectionWatch }) {
  const state = useSyncExternalStore(
    (listener) => watch.subscribe(listener),
    () => (watch.refused() ? 'refused' : watch.lost() ? 'lost' : 'fine'),
  );
  if (state === 'fine') return null;
  return (
    <Box role="alert" sx={{ bgcolor: colors.notice, px: 2, py: 1 }}>
      <Typography sx={{ fontSize: 13 }}>
        {state === 'refused'
          ? 'Служба Brevault перезапущена и больше не принимает этот ключ доступа. Откройте приложение заново командой npm start или по адресу из файла app-url.'
          : 'Нет связи со службой Brevault. Переподключаемся…'}
      </Typography>
    </Box>
  );
}
