/** The subscription part of the VLESS tab: the header, the empty state or the cards, the kill-switch line. */
import Box from '@mui/material/Box';
import { Button } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { Tooltip } from '../../ui/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useMemo, useRef, type FocusEvent, type RefObject } from 'react';
import type { Subscription } from '../../domain';
import { CardActivityProvider } from './cardActivity';
import type { CardExpansion } from './cardExpansion';
import { cardLandmarkName } from './cardPresentation';
import { cardRules } from './cardRules';
import { colors } from '../../ui/colors';
import {
  currentIndex,
  selectedServerIndex,
  type HomeActions,
  type HomeView,
  type LatencySource,
} from './homeView';
import { AddIcon, GlobeIcon, QrScanIcon } from '../../ui/icons';
import { SubscriptionCard } from './SubscriptionCard';

/**
 * Turns the home view into the list section and passes each card the few values it needs, so that
 * memoized cards can skip redraws. Selection is worked out here by list position, and the cards
 * report their position back through the actions, so positions must match the full subscription
 * list. Focus is also watched here, above the cards, because a removed card cannot pass the focus
 * on itself. The shared busy and connection state reaches the cards through the activity provider
 * instead of their props.
 */
export interface SubscriptionItemsProps {
  /**
   * Supplies the subscriptions, the selection, the busy flag and the set of subscription ids being
   * measured.
   */
  view: HomeView;
  /** How many cards to draw for now, or null for all. */
  cardLimit: number | null;
  compact: boolean;
  accountCached: boolean;
  expansion: CardExpansion;
  latency: LatencySource;
  actions: HomeActions;
}

function EmptyState(props: {
  disabled: boolean;
  onAdd: () => void;
  /**
   * Lets the focus hook reach the add button once the last card is gone.
   */
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  const { disabled, onAdd, buttonRef } = props;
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
      <Button ref={buttonRef} variant="outlined" disabled={disabled} onClick={onAdd} sx={{ mt: 1 }}>
        Добавить подписку
      </Button>
    </Box>
  );
}

/**
 * Where the keyboard goes when the card that held it leaves the list (its subscription was removed):
 * the card now in its place, else the one before, else the empty state's add button. Without this
 * the focus falls back to the page and the next Tab starts from the top.
 */
function useFocusAfterRemoval(subscriptions: readonly Subscription[]) {
  // The last card that held focus, with its position at that moment. It stays set when focus
  // leaves the list, so a removal confirmed in a dialog can still be matched to its card.
  const lastFocused = useRef<{ id: string; index: number } | null>(null);
  const emptyAdd = useRef<HTMLButtonElement>(null);
  // React focus events bubble, so one handler on the list's container hears every button and row
  // inside the cards.
  const onFocus = (event: FocusEvent) => {
    const card = event.target instanceof Element ? event.target.closest('[data-card-id]') : null;
    const id = card instanceof HTMLElement ? card.dataset['cardId'] : undefined;
    const index = subscriptions.findIndex((subscription) => subscription.id === id);
    // Focus outside a card, or on an id no longer listed, leaves the earlier record as it was.
    if (id !== undefined && index >= 0) lastFocused.current = { id, index };
  };
  // The position waiting to receive focus, or null when nothing is owed. It is a ref because
  // changing it must not cause a redraw.
  const pending = useRef<number | null>(null);
  // Has to stay above the next effect: effects of one component run in order, so a removal noted
  // here is acted on in the same commit, before the browser paints.
  useLayoutEffect(() => {
    const last = lastFocused.current;
    if (last !== null && !subscriptions.some((subscription) => subscription.id === last.id)) {
      // Cleared so that later list changes do not count the same removal again.
      lastFocused.current = null;
      pending.current = last.index;
    }
  }, [subscriptions]);
  // Tried on every redraw until it takes: the add button is disabled until the removal has ended.
  useLayoutEffect(() => {
    if (pending.current === null) return;
    const active = document.activeElement;
    // Focus that went somewhere on purpose (a dialog, another control) stays there.
    if (active !== null && active !== document.body) {
      pending.current = null;
      return;
    }
    // With three cards, removing the one at 1 leaves two, and min(1, 1) picks the card that moved
    // up. Removing the one at 2 gives min(2, 1) = 1, the card before it. An empty list gives
    // min(0, -1) = -1, which finds no card and leads to the add button.
    const next = subscriptions[Math.min(pending.current, subscriptions.length - 1)];
    // The id is escaped because it goes into a selector, where a quote or backslash would
    // otherwise break the query.
    const target = next
      ? document.querySelector<HTMLElement>(`[data-card-id="${CSS.escape(next.id)}"]`)
      : emptyAdd.current;
    target?.focus();
    // A disabled button ignores `focus()`, and a card beyond the drawing limit is not in the
    // document yet. In both cases the position stays pending for the next redraw.
    if (target !== null && document.activeElement === target) pending.current = null;
  });
  return { onFocus, emptyAdd };
}

export function SubscriptionItems(props: SubscriptionItemsProps) {
  const { view, compact, accountCached, expansion, latency, actions } = props;
  const current = currentIndex(view);
  const focus = useFocusAfterRemoval(view.subscriptions);
  // Taken from the whole list, not just the drawn cards, so a landmark name does not depend on how
  // many cards are shown so far.
  const names = view.subscriptions.map((subscription) => subscription.name);
  const limit = props.cardLimit;
  // Cutting from the start keeps each drawn card's index equal to its index in the full list,
  // which the selection check and `selectServer` rely on.
  const drawn = limit === null ? view.subscriptions : view.subscriptions.slice(0, limit);
  // The style object is kept until `compact` changes, so other redraws do not build the card rules
  // again. With `display: contents` the container makes no box of its own, yet it still carries
  // the rules and catches focus.
  const cards = useMemo(() => ({ display: 'contents', ...cardRules(compact) }), [compact]);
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
      {view.subscriptions.length === 0 && (
        <EmptyState disabled={view.busy} onAdd={actions.addDialog} buttonRef={focus.emptyAdd} />
      )}
      <Box onFocus={focus.onFocus} sx={cards}>
        <CardActivityProvider busy={view.busy} vlessState={view.vlessState}>
          {drawn.map((subscription, index) => {
            // Unselected cards get false and -1 whichever server is chosen, so a new server in the
            // current subscription leaves their props for selection unchanged.
            const selected = index === current;
            return (
              // A plain block: every redraw of the list would compute a style for each card's wrapper.
              <div key={subscription.id} style={{ marginBottom: 12 }}>
                <SubscriptionCard
                  subscription={subscription}
                  index={index}
                  landmarkName={cardLandmarkName(names, index)}
                  compact={compact}
                  selected={selected}
                  selectedServer={selected ? selectedServerIndex(view, subscription) : -1}
                  measuring={view.measuring.has(subscription.id)}
                  accountCached={accountCached}
                  expansion={expansion}
                  latency={latency}
                  actions={actions}
                />
              </div>
            );
          })}
        </CardActivityProvider>
      </Box>
      <Box sx={{ height: 24 }} />
      <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary' }}>
        {view.killSwitch ? 'Kill switch включён · API Brevault доступен напрямую' : 'Kill switch выключен'}
      </Typography>
    </>
  );
}
