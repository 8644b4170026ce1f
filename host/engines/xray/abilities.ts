/**
 * What a found core can carry. A core that does not know a transport may refuse it when it loads,
 * but one that does not know a security layer may accept it silently and send everything in clear
 * text (v2ray 4 does this with "reality"). So the host decides from this table, before the core
 * starts, and refuses what the core cannot carry: it never lets a connection degrade.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../../src/shared/json';
import { compareVersions, versionText, type CoreVersion, type XrayCore } from './core';

interface Since {
  readonly name: string;
  readonly since: CoreVersion;
}

const v = (major: number, minor: number, patch: number): CoreVersion => ({ major, minor, patch });
const always = v(0, 0, 0);

const transports: Record<XrayCore['family'], readonly Since[]> = {
  xray: [
    { name: 'tcp', since: always },
    { name: 'ws', since: always },
    { name: 'grpc', since: v(1, 4, 0) },
    { name: 'httpupgrade', since: v(1, 8, 9) },
    { name: 'xhttp', since: v(24, 9, 30) },
    { name: 'raw', since: v(24, 11, 30) },
  ],
  v2ray: [
    { name: 'tcp', since: always },
    { name: 'ws', since: always },
  ],
};

const securities: Record<XrayCore['family'], readonly Since[]> = {
  xray: [
    { name: 'none', since: always },
    { name: 'tls', since: always },
    { name: 'reality', since: v(1, 8, 0) },
  ],
  v2ray: [
    { name: 'none', since: always },
    { name: 'tls', since: always },
  ],
};

function carries(table: readonly Since[], name: string, version: CoreVersion): boolean {
  return table.some((entry) => entry.name === name && compareVersions(version, entry.since) >= 0);
}

function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value[key] : undefined;
}

function first(value: JsonValue | undefined): JsonValue | undefined {
  return Array.isArray(value) ? value[0] : undefined;
}

/** The parts of an outbound that decide whether a core can carry it. */
export interface OutboundNeeds {
  readonly network: string;
  readonly security: string;
  readonly encryption: string;
  readonly flow: string;
}

/** Reads an outbound the way the core does: an absent network is "tcp", an absent security "none". */
export function outboundNeeds(outbound: JsonObject): OutboundNeeds | null {
  const stream = outbound['streamSettings'];
  if (stream !== undefined && !isJsonObject(stream)) return null;
  const text = (value: JsonValue | undefined, fallback: string): string | null =>
    value === undefined ? fallback : typeof value === 'string' ? value : null;
  const user = first(member(first(member(outbound['settings'], 'vnext')), 'users'));
  const network = text(member(stream, 'network'), 'tcp');
  const security = text(member(stream, 'security'), 'none');
  const encryption = text(member(user, 'encryption'), 'none');
  const flow = text(member(user, 'flow'), '');
  if (network === null || security === null || encryption === null || flow === null) return null;
  return { network, security, encryption, flow };
}

const installXray = 'Установите ядро Xray (программа xray) и подключитесь снова.';

/**
 * Why `core` must not run `outbound`, as the Russian text for the user, or null when it may. The
 * text names the engine to install.
 */
export function refusal(core: XrayCore, outbound: JsonObject): string | null {
  const found = `Установленное ядро ${versionText(core)}`;
  if (outbound['protocol'] !== 'vless') {
    return 'Сервер не является VLESS-сервером. Выберите другой сервер или обновите подписку.';
  }
  const needs = outboundNeeds(outbound);
  if (needs === null) {
    return 'Настройки сервера повреждены. Выберите другой сервер или обновите подписку.';
  }
  if (!carries(securities[core.family], needs.security, core.version)) {
    return `${found} не поддерживает защиту ${needs.security} и передало бы данные без шифрования. ${installXray}`;
  }
  if (!carries(transports[core.family], needs.network, core.version)) {
    return `${found} не поддерживает транспорт ${needs.network}. ${installXray}`;
  }
  // v2ray knows no VLESS encryption and ignores any flow it is given; an Xray that does not know
  // one refuses it when loading.
  if (core.family === 'v2ray' && needs.encryption !== 'none') {
    return `${found} не поддерживает шифрование VLESS. ${installXray}`;
  }
  if (core.family === 'v2ray' && needs.flow !== '') {
    return `${found} не поддерживает flow ${needs.flow}. ${installXray}`;
  }
  return null;
}
