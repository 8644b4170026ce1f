/** The card at the top of the home screen's list while an update is on offer. */
import Box from '@mui/material/Box';
import { Button } from '../../ui/Button';
import Typography from '@mui/material/Typography';
import { colors, withOpacity } from '../../ui/colors';
import { UpdateIcon } from '../../ui/icons';
import type { AppUpdates } from './appUpdates';
import { bannerText, updateButtonText, updateTitle } from './updateTexts';
import { useChecker } from './useChecker';

export interface UpdateBannerProps {
  checker: AppUpdates | null;
  onOpen: () => void;
}

/**
 * Draws nothing without an offer. The offer's channel picks both the explanation and the button
 * text, while "Позже" goes to the checker's snooze() and leaves onOpen uncalled.
 */
export function UpdateBanner({ checker, onOpen }: UpdateBannerProps) {
  // Must stay above the early return, because React needs the same hooks in every render; it is
  // therefore also called with a null checker.
  useChecker(checker);
  const offer = checker?.offer ?? null;
  // A null checker already gives a null offer, but TypeScript needs the separate test to allow
  // checker.snooze() below.
  if (checker === null || offer === null) return null;
  return (
    <Box
      component="section"
      aria-label={updateTitle}
      sx={{
        borderRadius: '24px',
        border: `1px solid ${withOpacity(colors.accent, 0.3)}`,
        bgcolor: withOpacity(colors.accent, 0.08),
        p: 2,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{updateTitle}</Typography>
      <Typography sx={{ fontSize: 14, mt: 0.5 }}>{offer.label}</Typography>
      <Typography sx={{ fontSize: 14, mt: 0.5, color: 'text.secondary' }}>
        {bannerText(offer.channel)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button variant="contained" startIcon={<UpdateIcon />} onClick={onOpen}>
          {updateButtonText(offer.channel)}
        </Button>
        <Button onClick={() => checker.snooze()}>Позже</Button>
      </Box>
    </Box>
  );
}
