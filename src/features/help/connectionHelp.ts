import { DateTime } from '../../domain';
import {
  readCapabilities,
  type AccountCapabilities,
  type CapabilityRecord,
  type MeReading,
} from '../../shared/service';
import { settings } from '../../settings';

/** The networks the user can name when asking for help, in the order they are offered. */
/** The highlighted answer of the connection-help dialog. */
export type HelpAnswer = 'connect' | 'plans';

export type HelpNetwork = 'megafonYota' | 'otherMobile' | 'wifiOrUnknown';

export const helpNetworks: readonly HelpNetwork[] = ['megafonYota', 'otherMobile', 'wifiOrUnknown'];

export function helpNetworkLabel(network: HelpNetwork): string {
  switch (network) {
    case 'megafonYota':
      return 'Мобильный интернет: Мегафон / Yota';
    case 'otherMobile':
      return 'Мобильный интернет: другой оператор';
    case 'wifiOrUnknown':
      return 'Wi-Fi или не знаю';
  }
}

function recommendedNameFor(network: HelpNetwork): string | null {
  switch (network) {
    case 'megafonYota':
      return 'БС Мегафон Yota';
    case 'otherMobile':
      return 'БС полный';
    case 'wifiOrUnknown':
      return null;
  }
}

/** The capability that says whether the recommended kind of server belongs to the account's access. */
function capabilityFor(network: HelpNetwork, capabilities: AccountCapabilities): boolean | null {
  switch (network) {
    case 'megafonYota':
      return capabilities.bsMegafonYota;
    case 'otherMobile':
      return capabilities.bsFull;
    case 'wifiOrUnknown':
      return null;
  }
}

/** Server names are typed by hand on the service side, so case, dashes and spacing may vary. */
function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^а-яёa-z0-9]+/g, ' ')
    .trim();
}

const intro =
  'Доступ к аккаунту проверен: тариф действует, трафик есть. Это не подтверждает исправность выбранного VPN-сервера. ';

/** Advice for one network: which account server usually works there and whether the account has it. */
export class ConnectionHelp {
  constructor(
    readonly recommendedName: string | null,
    readonly accountServerIndex: number | null,
    readonly notIncluded: boolean,
  ) {}

  static forNetwork(
    network: HelpNetwork,
    accountServers: readonly { readonly name: string }[],
    capabilities: CapabilityRecord,
  ): ConnectionHelp {
    const recommendedName = recommendedNameFor(network);
    if (recommendedName === null) return new ConnectionHelp(null, null, false);
    const wanted = [normalise(recommendedName), normalise(`${recommendedName} на мобильном`)];
    const candidates: number[] = [];
    accountServers.forEach((server, index) => {
      if (wanted.includes(normalise(server.name))) candidates.push(index);
    });
    // Two servers that both look right leave the choice to the user rather than guessing.
    const index = candidates.length === 1 ? (candidates[0] ?? null) : null;
    // Only a capability that says false counts; one that is missing says nothing.
    const notIncluded = capabilityFor(network, readCapabilities(capabilities)) === false;
    return new ConnectionHelp(recommendedName, index, notIncluded);
  }

  /** The advice text; canBuy says whether tariffs may be bought from this installation. */
  message(canBuy: boolean, supportEmail: string = settings.supportEmail): string {
    const name = this.recommendedName;
    if (name === null) {
      return (
        `${intro}Попробуйте другой доступный сервер или другую сеть. Если в другой сети всё работает, ` +
        'возможны ограничения провайдера. Если не работает ни один сервер в разных сетях, обратитесь в ' +
        `поддержку: ${supportEmail}.`
      );
    }
    const tip =
      `В мобильной сети возможны ограничения по белым спискам. Попробуйте «${name}». ` +
      'Это рекомендация, а не подтверждённая причина сбоя. ';
    if (this.accountServerIndex !== null) return `${intro}${tip} Этот сервер уже доступен в вашем аккаунте.`;
    if (!this.notIncluded) {
      return (
        `${intro}${tip} Сервер сейчас отсутствует в списке подключений. Это может быть временная ` +
        `недоступность. Обратитесь в поддержку: ${supportEmail}.`
      );
    }
    const purchase = canBuy
      ? ` На сайте выберите тариф, в который входит «${name}». Тариф открывает доступ к серверу, но не ` +
        'гарантирует устранение любого сбоя сети.'
      : ' Проверьте доступные подключения аккаунта или обратитесь в поддержку.';
    return `${intro}${tip} Этот тип подключения не включён в доступ вашего аккаунта.${purchase}`;
  }
}

export type ProbeStatus = 'ok' | 'degraded' | 'probe_failed' | 'unknown';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The service's own check of one account server, as recent as it is trustworthy. */
export class ConnectionProbe {
  constructor(
    readonly status: ProbeStatus,
    readonly checkedAt: DateTime | null,
  ) {}

  get message(): string {
    const checkedAt = this.checkedAt;
    if (checkedAt === null) return 'Свежего достоверного замера выбранного сервера пока нет.';
    const local = checkedAt.localFields();
    const time = `${two(local.hour)}:${two(local.minute)}`;
    switch (this.status) {
      case 'ok':
        return `Независимая проверка выбранного сервера прошла в ${time}. Это не исключает ограничения вашей сети.`;
      case 'degraded':
        return (
          `Независимая проверка в ${time} показала низкую скорость выбранного сервера. ` +
          'Попробуйте другой доступный сервер.'
        );
      case 'probe_failed':
        return (
          `Независимая проверка выбранного сервера в ${time} не прошла. Это не связано с остатком трафика. ` +
          'Попробуйте другой доступный сервер.'
        );
      case 'unknown':
        return 'Свежего достоверного замера выбранного сервера пока нет.';
    }
  }
}

/** A check older than this says little about the server now. */
const freshForMicros = 2_100 * 1_000_000;
/** Clocks differ a little; a check dated further ahead than this is not believed. */
const aheadAllowedMicros = 60 * 1_000_000;

function probeStatus(value: string | undefined): ProbeStatus {
  return value === 'ok' || value === 'degraded' || value === 'probe_failed' ? value : 'unknown';
}

/** The probe of each account server by its link, from the account answer's diagnostics. */
export function connectionProbes(
  account: Pick<MeReading, 'servers' | 'connection_diagnostics'> | null,
  now: DateTime,
): Map<string, ConnectionProbe> {
  const probes = new Map<string, ConnectionProbe>();
  const servers = account?.servers;
  const diagnostics = account?.connection_diagnostics;
  if (servers === undefined || diagnostics === undefined) return probes;
  for (const server of servers) {
    if (server?.uri === undefined || server.id === undefined) continue;
    const id = server.id;
    const matching = diagnostics.filter((d) => d.server_id === id);
    const diagnostic = matching.length === 1 ? matching[0] : undefined;
    // Two reports for one server contradict each other at worst; neither is shown.
    if (diagnostic === undefined) continue;
    const checkedText = diagnostic.checked_at;
    const checkedAt = checkedText === undefined ? null : DateTime.parse(checkedText);
    const age = checkedAt === null ? null : now.microsecondsSince(checkedAt);
    const fresh = age !== null && age <= freshForMicros && -age <= aheadAllowedMicros;
    probes.set(
      server.uri,
      fresh
        ? new ConnectionProbe(probeStatus(diagnostic.status), checkedAt)
        : new ConnectionProbe('unknown', null),
    );
  }
  return probes;
}
