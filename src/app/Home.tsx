/** `Home`: creates the home state once, attaches it while shown and draws it with its dialogs. */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Subscription } from '../domain';
import type { Platform } from '../platform';
import { downloadSubscription } from '../service/subscriptionDownload';
import { CardExpansion } from '../screens/cardExpansion';
import { homeActions } from '../screens/homeActions';
import { HomeScreen } from '../screens/HomeScreen';
import { sameHomeView, type HomeView } from '../screens/homeView';
import { useSelected } from '../screens/storeHooks';
import { WireGuardRuntime } from '../wireguard/wireguardRuntime';
import { DialogHost } from './DialogHost';
import { DialogStack } from './dialogStack';
import type { HomeSnapshot } from './homeSnapshot';
import { HomeState } from './homeState';

export interface HomeProps {
  platform: Platform;
  desktop: boolean;
  /** Drawn above the screen, such as the line that tells of a lost native service. */
  banner?: ReactNode;
}

const asView = (snapshot: HomeSnapshot): HomeView => snapshot;

export function Home({ platform, desktop, banner }: HomeProps) {
  const [owned] = useState(() => {
    const navigator = new DialogStack();
    const runtime = new WireGuardRuntime(platform.vpn);
    const home: HomeState = new HomeState({
      platform,
      navigator,
      runtime,
      desktop,
      download: (url, options): Promise<Subscription> =>
        downloadSubscription(
          { https: platform.https, native: home.native, clock: platform.clock },
          url,
          options,
        ),
    });
    return { home, navigator, expansion: new CardExpansion() };
  });
  const { home, navigator, expansion } = owned;

  useEffect(() => {
    home.attach();
    return () => {
      navigator.dismissAll();
      home.dispose();
    };
  }, [home, navigator]);

  const view = useSelected(home.subscribe, home.snapshot, asView, sameHomeView);
  const actions = useMemo(() => homeActions(home), [home]);
  return (
    <>
      {banner}
      <HomeScreen
        view={view}
        actions={actions}
        expansion={expansion}
        latency={home.latency}
        wireGuardState={null}
        accountCached
        trayCommandRunning={false}
        updateBanner={null}
      />
      <DialogHost stack={navigator} platform={platform} />
    </>
  );
}
