/**
 * The advice of the connection help for the network the user named: which account server usually
 * works there, whether the account has it, and the text that says so. Loaded with the help flow.
 */
import { readCapabilities, type AccountCapabilities, type CapabilityRecord } from '../../shared/service';
import { settings } from '../../settings';
import type { HelpNetwork } from './connectionHelp';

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
