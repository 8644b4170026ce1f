/** The networks connection help asks about, and the answers of its first dialog. */

/** The highlighted answer of the connection-help dialog. */
export type HelpAnswer = 'connect' | 'plans';

export type HelpNetwork = 'megafonYota' | 'otherMobile' | 'wifiOrUnknown';

/** The networks the user can name when asking for help, in the order they are offered. */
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
