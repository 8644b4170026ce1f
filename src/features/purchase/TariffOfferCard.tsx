/** One plan of the tariffs screen: its price, traffic, networks, WireGuard and the way to pay. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors, withOpacity } from '../../ui/colors';
import { CardIcon } from '../../ui/icons';
import {
  mobileLine,
  paymentLinkOf,
  planTitle,
  vlessTrafficLine,
  wireGuardDevices,
  wireGuardLines,
  type Plan,
} from './plans';

export interface TariffOfferCardProps {
  plan: Plan;
  /** Opens the payment; a failure is told by the caller's transient message. */
  onOpen: (url: string) => void;
  /**
   * The tariffs page sets this while a payment is being opened, so that a second press cannot
   * start another. It affects the pay button alone.
   */
  disabled?: boolean;
}

/**
 * Holds no state: texts and link rules come from the plan helpers, and a press only hands the
 * link's address to `onOpen`.
 */
export function TariffOfferCard({ plan, onOpen, disabled = false }: TariffOfferCardProps) {
  // Either a usable link or a reason for having none. 'notAllowed' asks the user to refresh the
  // account data; every other kind without a link falls to the text about refreshing the page, so
  // a newly added kind would get that text too.
  const link = paymentLinkOf(plan);
  // Null drops the whole WireGuard block. The accent border is decided separately, by a device
  // count above 0, so a change to one rule calls for a look at the other.
  const wireGuard = wireGuardLines(plan);
  return (
    <Box
      component="section"
      aria-label={planTitle(plan)}
      sx={{
        bgcolor: '#162331',
        borderRadius: '24px',
        border: '1px solid',
        borderColor:
          wireGuardDevices(plan) > 0 ? withOpacity(colors.accent, 0.5) : 'rgba(255, 255, 255, 0.08)',
        p: 2.5,
      }}
    >
      <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {planTitle(plan)}
      </Typography>
      <Typography>{vlessTrafficLine(plan)}</Typography>
      <Typography>{mobileLine(plan)}</Typography>
      {wireGuard !== null && (
        <Box sx={{ mt: 1.5 }}>
          <Typography>{wireGuard.devices}</Typography>
          <Typography color="text.secondary">{wireGuard.locations}</Typography>
        </Box>
      )}
      <Box sx={{ mt: 2 }}>
        {link.kind === 'link' ? (
          <Button
            variant="contained"
            fullWidth
            startIcon={<CardIcon />}
            disabled={disabled}
            onClick={() => onOpen(link.url)}
          >
            Перейти к оплате
          </Button>
        ) : (
          <Typography color="text.secondary">
            {link.kind === 'notAllowed'
              ? 'Оплата для этого аккаунта сейчас недоступна. Обновите данные аккаунта.'
              : 'Не удалось получить ссылку на оплату. Обновите страницу.'}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
