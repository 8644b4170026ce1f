/**
 * Whether this machine lets the host redirect all traffic: nftables, and the right to change the
 * network (root, or CAP_NET_ADMIN). And whether the core it started may mark its sockets: a core
 * whose program has file capabilities of its own (Debian's v2ray has cap_net_bind_service) loses
 * the ambient CAP_NET_ADMIN at exec, its mark then fails with only a line in its log, and its own
 * traffic would loop back into it. Such a core never runs unmarked: the start is refused.
 */
import { readFile } from 'node:fs/promises';
import { mayAdministerNetwork } from '../wireguard/system';

export const allTrafficTexts = {
  noRights:
    'Для режима «Весь трафик» нужны права администратора: запустите службу Brevault от имени root или с правом CAP_NET_ADMIN. Без прав работает режим «Системный прокси» — выберите его в настройках.',
  noNft:
    'Для режима «Весь трафик» установите пакет nftables и перезапустите Brevault. Без него работает режим «Системный прокси» — выберите его в настройках.',
  notLinux: 'Режим «Весь трафик» есть только в Linux. Выберите в настройках режим «Системный прокси».',
  notHere: 'Режим «Весь трафик» здесь недоступен. Выберите в настройках режим «Системный прокси».',
  coreUnmarked:
    'Ядро VPN запустилось без права CAP_NET_ADMIN и не может пометить свой трафик. Запустите службу Brevault от имени root или выберите в настройках режим «Системный прокси».',
  noServerAddress: 'Не удалось найти адрес сервера VPN. Проверьте интернет или выберите другой сервер.',
  rulesFailed:
    'Не удалось включить правила «Весь трафик». Подключитесь снова или выберите режим «Системный прокси».',
};

/** Why "all traffic" cannot run here, as the user's text, or null when it can. */
export async function allTrafficRefusal(nft: string | null): Promise<string | null> {
  if (process.platform !== 'linux') return allTrafficTexts.notLinux;
  if (!(await mayAdministerNetwork())) return allTrafficTexts.noRights;
  if (nft === null) return allTrafficTexts.noNft;
  return null;
}

const netAdmin = 12n;

/** True when the running process `pid` has CAP_NET_ADMIN in its effective set. */
export async function processMayMark(pid: number): Promise<boolean> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const mask = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return mask !== undefined && ((BigInt(`0x${mask}`) >> netAdmin) & 1n) === 1n;
  } catch {
    return false;
  }
}
