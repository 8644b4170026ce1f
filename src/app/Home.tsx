/** `Home`: creates the home state once, attaches it while shown and draws it with its dialogs. */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform';
import { CardExpansion } from '../features/vless/cardExpansion';
import { homeActions } from './home/homeActions';
import { HomeScreen } from '../features/vless/HomeScreen';
import { sameHomeView, type HomeView } from '../features/vless/homeView';
import { useSelected } from '../ui/storeHooks';
import type { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { DialogHost, preloadDialogs } from './DialogHost';
import { composeApp, attachAppHome } from './compose';
import { homeSnapshot, type HomeSnapshot } from './home/homeSnapshot';
import { deviceOf, openWebPayment } from '../features/purchase/purchase';
import {
  fetchOrbitOffer,
  hideOrbitOffer,
  openOrbitCheckout,
  orbitEligible,
} from '../features/purchase/orbitOffer';
import { OrbitDayPrompt } from '../features/purchase/OrbitDayPrompt';
import { lazyView } from '../ui/lazyView';
import { useAfterFirstFrame } from '../ui/useAfterFirstFrame';
import { ignore } from '../shared/ignore';
import { selectTab } from './home/homeTabs';
import { loadUpdates } from './home/updatesLoad';
import { openUpdate, updatePromptAllowed } from '../features/updates/openUpdate';
import { promptBody, updateButtonText } from '../features/updates/updateTexts';

/**
 * Owns the home state, dialog navigator, card expansion and WireGuard page for as long as the
 * component is mounted. An effect attaches the home state and feeds its changes to the WireGuard
 * page; the hooks below it reread single values from the same store when it notifies. User actions
 * go the other way, through callbacks that change the home state or open an entry on the
 * navigator. The two prompt wrappers and the dialog host share that navigator, so the prompts can
 * ask whether the home screen is topmost before showing anything.
 */
export interface HomeProps {
  platform: Platform;
  /** The process-wide tunnel runtime; it outlives the screen. */
  runtime: WireGuardRuntime;
  desktop: boolean;
  /** Drawn above the screen, such as the line that tells of a lost native service. */
  banner?: ReactNode;
}

/**
 * Selects the whole snapshot, merely typed as the narrower view. It lives outside the component so
 * that its identity does not change between renders.
 */
const asView = (snapshot: HomeSnapshot): HomeView => snapshot;

// The WireGuard tab's pieces of the tariffs are drawn only there, so they load with it.
const TariffOfferCard = lazyView(() =>
  import('../features/purchase/TariffOfferCard').then((module) => module.TariffOfferCard),
);
const TariffTiming = lazyView(() =>
  import('../features/purchase/TariffTiming').then((module) => module.TariffTiming),
);

// The update banner and prompt come with the update checker (see `composeApp`), after the first
// frame, and are drawn once it is there.
const UpdateBanner = lazyView(() =>
  import('../features/updates/UpdateBanner').then((module) => module.UpdateBanner),
);
const UpdatePrompt = lazyView(() =>
  import('../features/updates/UpdatePrompt').then((module) => module.UpdatePrompt),
);
const updateViews = async (): Promise<void> => {
  await Promise.all([UpdateBanner.preload(), UpdatePrompt.preload()]);
};

// The tab's code loads when it is first opened; once drawn it stays, hidden, like the VLESS tab.
const WireGuardTab = lazyView(() =>
  import('../features/wireguard/WireGuardTab').then((module) => module.WireGuardTab),
);

export function Home({ platform, runtime, desktop, banner }: HomeProps) {
  const [owned] = useState(() => ({
    ...composeApp(platform, runtime, desktop, updateViews),
    expansion: new CardExpansion(),
  }));
  const { home, navigator, expansion, wireGuard } = owned;

  useEffect(() => attachAppHome(owned), [owned]);
  const wireGuardTab = useSyncExternalStore(home.subscribe, () => home.wireGuardTab);
  const [wireGuardOpened, setWireGuardOpened] = useState(wireGuardTab);
  if (wireGuardTab && !wireGuardOpened) setWireGuardOpened(true);
  // The tab's state is built after the first frame (the tray reads it), or at once for the tab.
  const wireGuardPage = useSyncExternalStore(wireGuard.subscribe, () => wireGuard.page);
  const loadWireGuard = useCallback(() => ignore(wireGuard.load()), [wireGuard]);
  useEffect(() => {
    if (wireGuardOpened) loadWireGuard();
  }, [wireGuardOpened, loadWireGuard]);
  const onSelectTab = useCallback((value: boolean) => selectTab(home, value), [home]);

  const snapshot = useCallback(() => homeSnapshot(home), [home]);
  const view = useSelected(home.subscribe, snapshot, asView, sameHomeView);
  // The WireGuard tab's state, the update checker and the dialogs' table come once the first frame
  // and the rest of the list, which the tab draws right after it, are painted: starting them costs
  // the main thread a few milliseconds and each redraws the screen, which the list should not wait for.
  const afterFirstFrame = useCallback(() => {
    loadWireGuard();
    ignore(loadUpdates(home));
    // A failed fetch is tried again by the first dialog.
    preloadDialogs().catch(() => undefined);
  }, [loadWireGuard, home]);
  useAfterFirstFrame(view.loaded, afterFirstFrame, 2);
  const updates = useSyncExternalStore(home.subscribe, () => home.updates);
  const wireGuardState = useSyncExternalStore(home.subscribe, () => home.wireGuardState);
  const orbitAllowed = useSyncExternalStore(home.subscribe, () => orbitEligible(home));
  const deviceId = useSyncExternalStore(home.subscribe, () => deviceOf(home));
  const actions = useMemo(() => homeActions(home), [home]);
  const ownUsage = view.subscriptions.find((subscription) => subscription.brevault)?.usage ?? null;
  const openPayment = useCallback(
    (url: string) =>
      void openWebPayment(home, url).catch(() => {
        navigator.showMessage('Не удалось открыть сайт. Повторите попытку.');
      }),
    [home, navigator],
  );
  const open = useMemo(() => () => void openUpdate(home), [home]);
  return (
    <>
      <OrbitDayPrompt
        eligible={orbitAllowed}
        deviceId={deviceId}
        fetchOffer={() => fetchOrbitOffer(home)}
        hideOffer={() => hideOrbitOffer(home)}
        openCheckout={(url) => openOrbitCheckout(home, url)}
        clock={platform.clock}
        lifecycle={platform.lifecycle}
        homeTopmost={() => navigator.isHomeTopmost()}
        present={(dialog) => void navigator.show({ kind: 'orbitDay', dialog })}
        showMessage={(text) => navigator.showMessage(text)}
      >
        {banner}
        <HomeScreen
          view={view}
          actions={actions}
          expansion={expansion}
          latency={home.latency}
          wireGuardState={wireGuardState}
          trayCommandRunning={view.trayCommandRunning}
          updateBanner={updates !== null && <UpdateBanner checker={updates} onOpen={open} />}
          wireGuardTab={wireGuardTab}
          onSelectTab={onSelectTab}
          wireGuard={
            wireGuardOpened &&
            wireGuardPage !== null && (
              <WireGuardTab
                state={wireGuardPage}
                timing={
                  ownUsage === null ? null : <TariffTiming usage={ownUsage} cached={view.accountCached} />
                }
                tariffCard={(tariff) => <TariffOfferCard plan={tariff} onOpen={openPayment} />}
              />
            )
          }
        />
        <DialogHost stack={navigator} platform={platform} />
      </OrbitDayPrompt>
      {updates !== null && (
        <UpdatePrompt
          checker={updates}
          clock={platform.clock}
          lifecycle={platform.lifecycle}
          homeTopmost={() => navigator.isHomeTopmost()}
          ask={(offer) =>
            navigator.show({
              kind: 'updatePrompt',
              label: offer.label,
              body: promptBody(offer.channel),
              button: updateButtonText(offer.channel),
            })
          }
          openUpdate={() => openUpdate(home)}
          mayPresentNow={() => updatePromptAllowed(home)}
        />
      )}
    </>
  );
}
