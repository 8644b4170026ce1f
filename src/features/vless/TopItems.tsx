/** The items above the subscription list: the notice card, connection help and the access card. */
import Box from '@mui/material/Box';
import { Button } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { Tooltip } from '../../ui/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { colors, withOpacity } from '../../ui/colors';
import {
  CardIcon,
  CloseIcon,
  DataUsageIcon,
  HelpIcon,
  MailIcon,
  RefreshIcon,
  ShieldIcon,
} from '../../ui/icons';

/**
 * Draws the cards and buttons from plain props and reports presses through callbacks, keeping no
 * state. The caller decides which of them appear, what they say and when they are disabled, then
 * stacks them in the column at the end. The access card alone makes a choice of its own: which of
 * two optional actions comes first. The notice is announced by screen readers as an alert and is
 * cut to four lines on screen, with long unbroken text wrapped so that it cannot widen the card.
 */
export function NoticeCard({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="notice-card"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        bgcolor: colors.notice,
        borderRadius: '16px',
        p: '12px 8px 12px 16px',
      }}
    >
      <Typography
        sx={{
          flex: 1,
          fontSize: 14,
          lineHeight: 1.45,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
      <Tooltip title="Скрыть">
        <IconButton aria-label="Скрыть" size="small" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The label comes from the caller, which leaves the button out altogether when there is no label
 * to show.
 */
export function ConnectionHelpButton(props: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Button variant="outlined" startIcon={<HelpIcon />} disabled={props.disabled} onClick={props.onPress}>
      {props.label}
    </Button>
  );
}

/**
 * The two nullable callbacks double as switches: null hides an action, a function offers it. The
 * refresh action is required, so it is present whatever else is offered.
 */
export interface AccessActionCardProps {
  message: string;
  onRefresh: () => void;
  onChooseTariff: (() => void) | null;
  onSwitchToWireGuard: (() => void) | null;
  /**
   * Disables refresh and both optional actions together, while the message stays readable.
   */
  busy: boolean;
}

export function AccessActionCard(props: AccessActionCardProps) {
  const { message, onRefresh, onChooseTariff, onSwitchToWireGuard, busy } = props;
  // Switching to WireGuard wins the filled button when it is offered. With both callbacks set, the
  // tariff moves to a plain second button; with the tariff alone, it takes the filled one. With
  // neither, this is null and the row of buttons is not drawn, leaving the message and refresh.
  const primary = onSwitchToWireGuard
    ? { label: 'Перейти на WireGuard', run: onSwitchToWireGuard, icon: <ShieldIcon /> }
    : onChooseTariff
      ? { label: 'Выбрать тариф', run: onChooseTariff, icon: <CardIcon /> }
      : null;
  return (
    <Box
      component="section"
      aria-label="Доступ Brevault"
      sx={{
        borderRadius: '24px',
        border: `1px solid ${withOpacity(colors.accent, 0.3)}`,
        background: `linear-gradient(90deg, ${colors.accessGradientStart}, ${colors.accessGradientEnd})`,
        p: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DataUsageIcon sx={{ color: colors.accent }} />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>Доступ Brevault</Typography>
        <Tooltip title="Обновить доступ">
          <span>
            <IconButton aria-label="Обновить доступ" disabled={busy} onClick={onRefresh} size="small">
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography sx={{ mt: 1, lineHeight: 1.5 }}>{message}</Typography>
      {primary && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            data-testid="account-primary-action"
            startIcon={primary.icon}
            disabled={busy}
            onClick={primary.run}
          >
            {primary.label}
          </Button>
          {onSwitchToWireGuard && onChooseTariff && (
            <Button disabled={busy} onClick={onChooseTariff}>
              Выбрать тариф
            </Button>
          )}
        </Box>
      )}
      <Typography sx={{ mt: 1.5, fontSize: 12, color: 'text.secondary' }}>
        Свои серверы и другие подписки продолжают работать.
      </Typography>
    </Box>
  );
}

/**
 * The tab spreads the result of `signInPanel` into these props and adds `disabled` and `onPress`
 * itself, so `title`, `text` and `button` have to keep the names used there.
 */
export interface SignInPanelProps {
  title: string;
  text: string;
  button: string;
  disabled: boolean;
  onPress: () => void;
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name, so the two
 * cannot drift apart.
 */
export function SignInPanel({ title, text, button, disabled, onPress }: SignInPanelProps) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        borderRadius: '24px',
        bgcolor: 'background.paper',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        {title}
      </Typography>
      <Typography sx={{ lineHeight: 1.5, color: 'text.secondary' }}>{text}</Typography>
      <Box>
        <Button variant="contained" startIcon={<MailIcon />} disabled={disabled} onClick={onPress}>
          {button}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Spacing belongs to the column, not to the items. A child that is null or false draws nothing and
 * takes no gap, so the caller can list its items conditionally without leaving holes between them.
 */
export function TopItemsColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
}
