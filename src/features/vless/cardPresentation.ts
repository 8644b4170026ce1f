/**
 * What a subscription card shows: its figures, the usage bar, the freshness line and the enabling of
 * its buttons. Pure rules over the record and the home state; the card view only draws them.
 */
import type { DateTime, Node, Subscription, Usage } from '../../domain';
import { dateTimeLabel } from '../account/accessPresentation';
import { bytesLabel, serverCountLabel } from './labels';

export interface CardFigure {
  label: string;
  value: string;
}

export interface CardFigures {
  figures: CardFigure[];
  /** Share of the allowance used, 0..1; null when there is no bar to draw. */
  usageBar: number | null;
  statusLine: string;
  statusIsStale: boolean;
  /** The amber note that access has ended by the last known figures; null when it does not apply. */
  endedNote: string | null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function dateLabel(moment: DateTime): string {
  const f = moment.localFields();
  return `${two(f.day)}.${two(f.month)}.${f.year}`;
}

function usedLabel(usage: Usage): string {
  if (usage.upload === null && usage.download === null) return bytesLabel(null);
  return bytesLabel((usage.upload ?? 0) + (usage.download ?? 0));
}

function limitLabel(usage: Usage): string {
  return usage.total === 0 ? 'Не указан' : bytesLabel(usage.total);
}

function usageShare(usage: Usage): number | null {
  if (usage.upload === null && usage.download === null) return null;
  if (usage.total === null || usage.total <= 0) return null;
  const used = (usage.upload ?? 0) + (usage.download ?? 0);
  return Math.min(1, Math.max(0, used / usage.total));
}

function hasAnyFigure(usage: Usage): boolean {
  return (
    usage.upload !== null ||
    usage.download !== null ||
    usage.total !== null ||
    usage.expires !== null ||
    usage.resets !== null
  );
}

function freshness(subscription: Subscription, now: DateTime, accountCached: boolean): string {
  const usage = subscription.usage;
  if (subscription.brevault && accountCached && hasAnyFigure(usage)) return 'Сохранённые данные';
  if (usage.updated === null) return 'Провайдер не передал статистику';
  if (usage.staleAt(now)) return 'Данные устарели — обновите подписку';
  const local = usage.updated.localFields();
  return `Обновлено ${two(local.hour)}:${two(local.minute)}`;
}

export function cardFigures(subscription: Subscription, now: DateTime, accountCached: boolean): CardFigures {
  const usage = subscription.usage;
  const figures: CardFigure[] = [
    { label: 'Использовано', value: usedLabel(usage) },
    { label: 'Лимит', value: limitLabel(usage) },
    {
      label: 'Действует до',
      value:
        usage.expires === null
          ? 'Не указано'
          : subscription.brevault
            ? dateTimeLabel(usage.expires)
            : dateLabel(usage.expires),
    },
  ];
  if (usage.resets !== null) figures.push({ label: 'Сброс трафика', value: dateTimeLabel(usage.resets) });
  const ended = !subscription.brevault && (usage.exhausted || usage.expiredAt(now));
  return {
    figures,
    usageBar: usageShare(usage),
    statusLine: `${serverCountLabel(subscription.nodes.length)} · ${freshness(subscription, now, accountCached)}`,
    statusIsStale: usage.staleAt(now),
    endedNote: ended ? 'По последним данным доступ закончился. Обновите данные для проверки.' : null,
  };
}

/** The controls a card decides from its own state. */
export interface CardControls {
  expanded: boolean;
  expandTooltip: string;
  measureEnabled: boolean;
  measuring: boolean;
  refreshShown: boolean;
  removeTooltip: string;
}

export interface CardState {
  selected: boolean;
  /** The stored expansion flag of this card, or undefined when it was never tapped. */
  expandedEntry: boolean | undefined;
  measuring: boolean;
}

/** What every card reads from the whole screen: a running action and the tunnel's state. */
export interface CardActivity {
  busy: boolean;
  vlessState: string;
}

/** The controls that the screen's activity locks. */
export interface ActivityControls {
  refreshEnabled: boolean;
  removeEnabled: boolean;
  serversEnabled: boolean;
}

/** Without a stored flag a card is open exactly when it is the selected subscription. */
export function cardExpanded(state: Pick<CardState, 'selected' | 'expandedEntry'>): boolean {
  return state.expandedEntry ?? state.selected;
}

export function cardControls(subscription: Subscription, state: CardState): CardControls {
  const expanded = cardExpanded(state);
  const own = subscription.brevault;
  return {
    expanded,
    expandTooltip: expanded ? 'Свернуть серверы' : 'Показать серверы',
    measureEnabled: !state.measuring && subscription.nodes.length > 0,
    measuring: state.measuring,
    refreshShown: own || subscription.url !== null,
    removeTooltip: own ? 'Убрать подписку и выйти' : 'Удалить подписку',
  };
}

export function activityControls(subscription: Subscription, activity: CardActivity): ActivityControls {
  return {
    refreshEnabled: !activity.busy,
    // Removing the subscription of a running tunnel would leave it without its record.
    removeEnabled: !activity.busy && (subscription.brevault || activity.vlessState !== 'connected'),
    serversEnabled: !activity.busy && activity.vlessState !== 'connecting',
  };
}

/** The bar's share as a screen reader says it: whole percent, not the float behind the bar. */
export function usagePercent(share: number): number {
  return Math.round(share * 100);
}

/**
 * The name of a card's landmark. Subscriptions may share a name (every pasted one is "Личная
 * подписка"), and a list of regions that all say the same name tells nothing apart.
 */
export function cardLandmarkName(names: readonly string[], index: number): string {
  const name = names[index] ?? '';
  const same = names.filter((other) => other === name).length;
  if (same < 2) return name;
  const position = names.slice(0, index + 1).filter((other) => other === name).length;
  return `${name}, ${position} из ${same}`;
}

/** How far a measurement of a subscription's servers has got: servers done out of all. */
export function measureProgress(
  servers: readonly Node[],
  measuring: (server: Node) => boolean,
): { done: number; total: number } {
  let waiting = 0;
  for (const server of servers) if (measuring(server)) waiting += 1;
  return { done: servers.length - waiting, total: servers.length };
}

export interface LatencyView {
  text: string;
  tooltip: string;
}

const directTooltip =
  'Время TCP-подключения к серверу напрямую, вне VPN. Не подтверждает авторизацию VPN или скорость интернета. Если прямой доступ заблокирован, замер недоступен.';
const unavailableTooltip = 'Прямой замер недоступен. Это не означает, что сервер не работает через VPN.';

/** The small latency text of a server row; null when the server was never measured. */
export function latencyView(
  measuring: boolean,
  result: { milliseconds: number | null } | null,
): LatencyView | null {
  if (!measuring && result === null) return null;
  const tooltip = result !== null && result.milliseconds === null ? unavailableTooltip : directTooltip;
  if (measuring) return { text: '…', tooltip };
  if (result === null || result.milliseconds === null) return { text: '—', tooltip };
  return { text: result.milliseconds === 0 ? '<1 мс' : `${result.milliseconds} мс`, tooltip };
}
