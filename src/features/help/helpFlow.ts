/**
 * Connection help: rules out a missing internet connection, makes sure the account is signed in and
 * fresh, asks which network the device uses and explains what to try, with the service's own check of
 * the selected server. It may end by connecting to the server that usually works on that network or
 * by opening the tariffs.
 */
import type { Node, Subscription } from '../../domain';
import type { ClientApi } from '../../service/clientApi';
import type { NativeVpn } from '../../service/nativeVpn';
import { connectionNetworkMessage } from '../../ui/connectionState';
import { accountSubscription } from '../account/accountSubscription';
import { ConnectionHelp } from './connectionAdvice';
import { ConnectionProbe, type HelpAnswer, type HelpNetwork } from './connectionHelp';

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

/** The dialogs connection help opens. */
export interface HelpDialogs {
  show(request: { kind: 'networkProblem'; text: string }): Promise<boolean>;
  show(request: { kind: 'helpNetwork' }): Promise<HelpNetwork | null>;
  show(request: {
    kind: 'connectionHelp';
    text: string;
    connectLabel: string | null;
    plans: boolean;
  }): Promise<HelpAnswer | null>;
}

/** What connection help reads of the home screen: the VLESS connection and the selection. */
export interface HelpHome {
  readonly navigator: HelpDialogs;
  readonly api: Pick<ClientApi, 'session' | 'isCurrentDeviceSession'>;
  readonly native: Pick<NativeVpn, 'connect'>;
  /** The home screen is shown: every step after a wait checks it. */
  readonly shown: boolean;
  readonly networkReason: string | null;
  readonly subscriptions: readonly Subscription[];
  readonly subscriptionIndex: number;
  readonly serverIndex: number;
  readonly current: Subscription | null;
  readonly selectedServer: Node | null;
  readonly wantsConnection: boolean;
  readonly killSwitch: boolean;
  showNotice(text: string): void;
}

/** The connection steps help ends with, as the home screen runs them. */
export interface HelpConnection {
  /** Selects the server (connecting to it when a connection is wanted). */
  selectServer(subscriptionIndex: number, serverIndex: number): Promise<void>;
  /** Reads the connection's status again. */
  pollStatus(): Promise<void>;
  /** True when the data-use consent is (or has just been) given. */
  ensureDataConsent(): Promise<boolean>;
}

/** Reasons that say the device itself has no usable network; no server choice helps then. */
const outsideReasons = new Set(['no_network', 'network_suspended', 'network_unverified', 'dns_failure']);

function accountActive(home: HelpHome): boolean {
  return accountSubscription(home)?.accessState === 'active';
}

export async function connectionHelp(
  home: HelpHome,
  account: HelpAccount,
  connection: HelpConnection,
): Promise<void> {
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
  if (!(await connection.ensureDataConsent()) || !home.shown) return;
  await connectRecommended(home, account, connection, target);
}

async function connectRecommended(
  home: HelpHome,
  account: HelpAccount,
  connection: HelpConnection,
  target: Node,
): Promise<void> {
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
    await connection.selectServer(subscriptionIndex, serverIndex);
    // Switching while a connection is wanted has already connected the new server.
    if (home.wantsConnection) return;
  }
  await home.native.connect(server, home.killSwitch);
  await connection.pollStatus();
}
