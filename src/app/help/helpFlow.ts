/**
 * Connection help: rules out a missing internet connection, makes sure the account is signed in and
 * fresh, asks which network the device uses and explains what to try, with the service's own check of
 * the selected server. It may end by connecting to the server that usually works on that network or
 * by opening the tariffs.
 */
import type { Node } from '../../domain';
import { connectionNetworkMessage } from '../../ui/connectionState';
import { ConnectionHelp, ConnectionProbe } from '../../features/help/connectionHelp';
import type { HomeState } from '../home/homeState';
import { pollStatus, selectServer } from '../home/connectionControl';
import { ensureDataConsent } from '../home/dataConsent';

/** What connection help needs of the account feature. */
export interface HelpAccount {
  /** The e-mail sign-in; resolves when the sign-in screen closed. */
  login(): Promise<void>;
  /** An account refresh runs right now. */
  readonly refreshing: boolean;
  /** A manual account refresh; never fails, leaves its failure in `error`. */
  refresh(): Promise<void>;
  /** The last account refresh's failure text, or null. */
  readonly error: string | null;
  /** The account's server list from the last refresh. */
  readonly servers: readonly Node[];
  /** The service's probes of the account's servers, by server link. */
  readonly probes: ReadonlyMap<string, ConnectionProbe>;
  /** Purchase links may be shown on this installation. */
  readonly purchaseLinks: boolean;
  openBrevaultAccess(): Promise<void>;
}

/** Reasons that say the device itself has no usable network; no server choice helps then. */
const outsideReasons = new Set(['no_network', 'network_suspended', 'network_unverified', 'dns_failure']);

function accountSubscription(home: HomeState) {
  return home.subscriptions.find((subscription) => subscription.brevault) ?? null;
}

function accountActive(home: HomeState): boolean {
  return accountSubscription(home)?.accessState === 'active';
}

export async function connectionHelp(home: HomeState, account: HelpAccount): Promise<void> {
  const reason = home.networkReason;
  if (reason !== null && outsideReasons.has(reason)) {
    await home.navigator.show({ kind: 'networkProblem', text: connectionNetworkMessage(reason) ?? '' });
    return;
  }
  if (home.api.session === null) {
    await account.login();
    return;
  }
  if (account.refreshing) {
    home.showNotice('Проверяем доступ. Повторите через несколько секунд.');
    return;
  }
  const session = home.api.session;
  await account.refresh();
  if (!home.shown || account.error !== null || home.api.session === null) return;
  if (accountSubscription(home) === null) return;
  const servers = [...account.servers];
  const current = home.current;
  const selected = home.selectedServer;
  const probe =
    current?.brevault === true && selected !== null
      ? (account.probes.get(selected.uri) ?? new ConnectionProbe('unknown', null))
      : null;
  if (!accountActive(home)) return;
  const network = await home.navigator.show({ kind: 'helpNetwork' });
  if (network === null || !home.shown) return;
  const help = ConnectionHelp.forNetwork(network, servers, accountSubscription(home)?.capabilities ?? {});
  const canBuy = account.purchaseLinks;
  const text = [probe?.message, help.message(canBuy)].filter((part) => part !== undefined).join('\n\n');
  const target = help.accountServerIndex === null ? undefined : servers[help.accountServerIndex];
  const answer = await home.navigator.show({
    kind: 'connectionHelp',
    text,
    connectLabel: target === undefined ? null : `Подключить ${target.name}`,
    plans: target === undefined && help.notIncluded && canBuy,
  });
  if (!home.shown || !home.api.isCurrentDeviceSession(session) || !accountActive(home)) return;
  if (answer === 'plans') {
    await account.openBrevaultAccess();
    return;
  }
  if (answer !== 'connect' || target === undefined) return;
  if (!(await ensureDataConsent(home)) || !home.shown) return;
  await connectRecommended(home, account, target);
}

async function connectRecommended(home: HomeState, account: HelpAccount, target: Node): Promise<void> {
  const subscriptionIndex = home.subscriptions.findIndex((subscription) => subscription.brevault);
  const subscription = home.subscriptions[subscriptionIndex];
  const serverIndex = subscription?.nodes.findIndex((server) => server.uri === target.uri) ?? -1;
  const server = subscription?.nodes[serverIndex];
  // The list may have changed while the dialog was open; only a server both lists still hold is used.
  if (server === undefined || !account.servers.some((listed) => listed.uri === target.uri)) {
    home.showNotice('Список серверов обновился. Проверьте подключение ещё раз.');
    return;
  }
  if (subscriptionIndex !== home.subscriptionIndex || serverIndex !== home.serverIndex) {
    await selectServer(home, subscriptionIndex, serverIndex);
    // Switching while a connection is wanted has already connected the new server.
    if (home.wantsConnection) return;
  }
  await home.native.connect(server, home.killSwitch);
  await pollStatus(home);
}
