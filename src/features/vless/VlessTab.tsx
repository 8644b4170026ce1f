/**
 * The VLESS tab: the status panel, the items above the list and the subscription list, in one
 * column on narrow screens and with a side column from 600 pixels on.
 */
import Box from '@mui/material/Box';
import { CircularProgress } from '../../ui/CircularProgress';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useAfterFirstFrame } from '../../ui/useAfterFirstFrame';
import type { CardExpansion } from './cardExpansion';
import { contentMaxWidth, homeLayout } from './homeLayout';
import { powerButtonEnabled, vlessPowerButton, vlessStatusDetail, vlessStatusTitle } from './homeStatus';
import {
  connectionHelpLabel,
  signInPanel,
  currentSubscription,
  type HomeActions,
  type HomeView,
  type LatencySource,
} from './homeView';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useWidth } from '../../ui/useWidth';
import { SubscriptionItems } from './SubscriptionItems';
import { AccessActionCard, ConnectionHelpButton, NoticeCard, SignInPanel, TopItemsColumn } from './TopItems';
import { VpnConnectionPanel } from '../../ui/VpnConnectionPanel';
import { lazyView } from '../../ui/lazyView';

// Drawn once a payment took effect: its code (and the celebration's) loads then.
const PurchaseSuccessCard = lazyView(() =>
  import('../purchase/PurchaseSuccessCard').then((module) => module.PurchaseSuccessCard),
);

export interface VlessTabProps {
  view: HomeView;
  actions: HomeActions;
  expansion: CardExpansion;
  latency: LatencySource;
  wireGuardState: string | null;
  trayCommandRunning: boolean;
  /** The update banner's place; it hides itself when nothing is on offer. */
  updateBanner: ReactNode;
}

/** Cards in the first drawing of the list, about what a window shows; the rest follow at once. */
const firstCards = 3;

export function VlessTab(props: VlessTabProps) {
  const { view, actions, expansion, latency, wireGuardState, trayCommandRunning } = props;
  const { accountCached, access } = view;
  // A long list shows its first cards without waiting for all of them; the tab keeps this for its
  // life, so a change of layout later draws the list whole at once and keeps its scroll position.
  // The rest follows as one drawing once the first frame is painted. As a transition it would be
  // thrown away and begun again by each drawing that comes meanwhile, and the pieces loaded after
  // the first frame (the tray, the update checker) come just then.
  const [wholeList, setWholeList] = useState(false);
  const drawWhole = useCallback(() => setWholeList(true), []);
  useAfterFirstFrame(view.loaded, drawWhole);
  const [measure, width] = useWidth();
  const available = Math.min(width, contentMaxWidth);
  const layout = homeLayout(view.isTv, available);

  const statusInput = {
    vlessState: view.vlessState,
    networkReason: view.networkReason,
    wireGuardState,
    currentName: currentSubscription(view)?.name ?? null,
    manualProxy: view.manualProxy,
    simulated: view.simulatedTunnels,
  };
  const power = vlessPowerButton(statusInput);
  const canPress = powerButtonEnabled(view.busy, trayCommandRunning);
  const panel = (
    <VpnConnectionPanel
      id="vless-connection-panel"
      button={{ ...power, busy: view.busy, onPressed: canPress ? actions.toggle : null }}
      title={vlessStatusTitle(statusInput)}
      detail={vlessStatusDetail(statusInput)}
      detailIsError={false}
      onDetailTap={null}
    />
  );

  const helpLabel = connectionHelpLabel(view);
  const signIn = signInPanel(view);
  const topItems = (
    <TopItemsColumn>
      {view.notice !== null && <NoticeCard text={view.notice} onClose={actions.clearNotice} />}
      {helpLabel !== null && (
        <ConnectionHelpButton label={helpLabel} disabled={view.busy} onPress={actions.connectionHelp} />
      )}
      {view.success !== null && (
        <PurchaseSuccessCard
          key={view.success.count}
          title={view.success.title}
          message={view.success.message}
          onDismiss={actions.dismissSuccess}
        />
      )}
      {access.message !== null && (
        <AccessActionCard
          message={access.message}
          onRefresh={actions.refreshAccess}
          onChooseTariff={access.offerVlessTariff ? actions.chooseTariff : null}
          onSwitchToWireGuard={access.suggestWireGuard ? actions.switchToWireGuard : null}
          busy={view.busy}
        />
      )}
      {signIn !== null && <SignInPanel {...signIn} disabled={view.busy} onPress={actions.login} />}
      {props.updateBanner}
    </TopItemsColumn>
  );

  const items = useMemo(
    () => (
      <SubscriptionItems
        view={view}
        cardLimit={wholeList ? null : firstCards}
        compact={layout.compact}
        accountCached={accountCached}
        expansion={expansion}
        latency={latency}
        actions={actions}
      />
    ),
    [view, wholeList, layout.compact, accountCached, expansion, latency, actions],
  );

  const padding = { side: layout.listSidePadding, top: 8, bottom: 32 };
  const list = (content: ReactNode) => (
    <PullToRefresh
      key={layout.scrollKey}
      scrollKey={layout.scrollKey}
      onRefresh={actions.refreshAll}
      padding={padding}
      label="Мои подписки"
    >
      {content}
    </PullToRefresh>
  );

  if (!view.loaded) {
    return (
      <Box ref={measure} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }

  return (
    <Box ref={measure} sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
      <Box
        sx={{
          width: '100%',
          minWidth: 0,
          maxWidth: contentMaxWidth,
          minHeight: 0,
          display: 'flex',
          flexDirection: layout.wide ? 'row' : 'column',
        }}
      >
        {layout.wide ? (
          <>
            <Box
              data-testid="side-column"
              sx={{
                width: layout.sideColumnWidth,
                flex: 'none',
                display: 'flex',
                flexDirection: 'column',
                minHeight: 0,
                pl: `${padding.side}px`,
              }}
            >
              <Box sx={{ py: 1 }}>{panel}</Box>
              <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>{topItems}</Box>
            </Box>
            {list(items)}
          </>
        ) : (
          <>
            <Box sx={{ px: `${padding.side}px`, py: 1 }}>{panel}</Box>
            {list(
              <>
                {topItems}
                {items}
              </>,
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
