/** The tariff dates line: short texts in rows that wrap, small and secondary. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Usage } from '../../domain';
import { tariffTimingTexts } from './tariffTiming';

export function TariffTiming({ usage, cached }: { usage: Usage; cached: boolean }) {
  const texts = tariffTimingTexts(usage, cached);
  if (texts.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '3px' }}>
      {texts.map((text) => (
        <Typography key={text} sx={{ fontSize: 12 }} color="text.secondary">
          {text}
        </Typography>
      ))}
    </Box>
  );
}
