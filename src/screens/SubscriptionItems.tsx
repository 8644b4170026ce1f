/** The subscription part of the VLESS tab: the header, the empty state or the cards, the kill-switch line. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { CardExpansion } from './cardExpansion';
import { colors } from '../ui/colors';
import {
  currentIndex,
  selectedServerIndex,
  type HomeActions,
  type HomeView,
  type LatencySource,
} from './homeView';
import { AddIcon, GlobeIcon, QrScanIcon } from '../ui/icons';
import { SubscriptionCard } from './SubscriptionCard';

export interface SubscriptionItemsProps {
  view: HomeView;
  /**
   * Shrinks the gap above the header from 32 to 4, the gap below it from 12 to 4 and the heading
   * from 22 to 17; the cards get the flag too.
   */
  compact: boolean;
  /**
   * Goes to every card alike, not just to the account's own.
   */
  accountCached: boolean;
  /**
   * One object shared by all the cards; this component passes it on and keeps no state of its own.
   */
  expansion: CardExpansion;
  latency: LatencySource;
  actions: HomeActions;
}

/**
 * Its button runs the same action as the plus button in the header, and both are disabled by the
 * same busy flag, so neither opens the dialog while the other is locked.
 */
function EmptyState({ disabled, onAdd }: { disabled: boolean; onAdd: () => void }) {
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '20px',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.25,
      }}
    >
      <GlobeIcon sx={{ fontSize: 40, color: colors.accent }} />
      <Typography component="h3" sx={{ fontSize: 17, fontWeight: 700 }}>
        Ваш интернет — в одном приложении
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>
        Добавьте подписку любого VLESS-провайдера или получите доступ Brevault.
      </Typography>
      <Button variant="outlined" disabled={disabled} onClick={onAdd} sx={{ mt: 1 }}>
        Добавить подписку
      </Button>
    </Box>
  );
}

export function SubscriptionItems(props: SubscriptionItemsProps) {
  const { view, compact, accountCached, expansion, latency, actions } = props;
  // Worked out once for the whole list and compared with each position below, so at most one card
  // is selected.
  const current = currentIndex(view);
  // The span around the add button is needed because a disabled button fires no pointer events,
  // and the tooltip would not show; the scan button is never disabled and goes without. An empty
  // list maps to no cards, so the empty state and cards never appear together.
  return (
    <>
      <Box sx={{ height: compact ? 4 : 32 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: compact ? 17 : 22, fontWeight: 700 }}>
          Мои подписки
        </Typography>
        <Tooltip title="Добавить подписку">
          <span>
            <IconButton aria-label="Добавить подписку" disabled={view.busy} onClick={actions.addDialog}>
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
        {!view.isTv && (
          <Tooltip title="Сканировать QR">
            <IconButton aria-label="Сканировать QR" onClick={actions.scan}>
              <QrScanIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ height: compact ? 4 : 12 }} />
      {view.subscriptions.length === 0 && <EmptyState disabled={view.busy} onAdd={actions.addDialog} />}
      {view.subscriptions.map((subscription, index) => {
        // With three subscriptions and a current index of 1, this gives false, true, false.
        const selected = index === current;
        // Keyed by id rather than position, so a card keeps its own state when another is removed
        // before it. The selected server is looked up just for the selected card; the others get
        // -1, which matches no position in a server list.
        return (
          <Box key={subscription.id} sx={{ mb: '12px' }}>
            <SubscriptionCard
              subscription={subscription}
              index={index}
              compact={compact}
              selected={selected}
              selectedServer={selected ? selectedServerIndex(view, subscription) : -1}
              busy={view.busy}
              vlessState={view.vlessState}
              measuring={view.measuring.has(subscription.id)}
              accountCached={accountCached}
              expansion={expansion}
              latency={latency}
              actions={actions}
            />
          </Box>
        );
      })}
      <Box sx={{ height: 24 }} />
      <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary' }}>
        {view.killSwitch ? 'Kill switch включён · API Brevault доступен напрямую' : 'Kill switch выключен'}
      </Typography>
    </>
  );
}
