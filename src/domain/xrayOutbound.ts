import { FormatError } from '../shared/failures';
import { maxDocumentLength, maxSavedLength, maxServers } from './documentLimits';
import type { JsonObject, JsonValue } from '../shared/json';
import { isJsonObject } from '../shared/json';
import { MeasuredCopy, jsonTextLength } from './jsonLength';
import { integerMember } from './numberSources';
import { encodeFragment } from './fragmentEncoding';
import { encodeHost } from './uri';
import type { Security } from './vlessLink';
import { isSecurity, isTransport, isUuid, linkMessages } from './vlessLink';
import { isBlank, trimSpace } from './whiteSpace';

export const documentMessages = {
  tooLarge: 'Подписка слишком большая',
  unknownFormat: 'Нужна JSON-подписка Xray, VLESS-ссылка или Base64-подписка',
  badJson: 'Некорректный JSON подписки',
  tooManyServers: 'В подписке больше 500 серверов',
  noVlessOutbound: 'В JSON-конфигурации нет VLESS-серверов',
  unsupportedElement: 'Неподдерживаемый JSON подписки Xray',
  malformedOutbound: 'Некорректная VLESS-конфигурация в JSON',
  transport: 'Этот транспорт JSON-подписки не поддерживается',
  insecure: linkMessages.insecure,
  reality: 'В Reality-конфигурации отсутствуют ключ или SNI',
  noServers: 'В подписке нет серверов',
} as const;

export { maxDocumentLength, maxSavedLength, maxServers };

/** The saved length of a document's servers so far; fails the document once it passes `maxSavedLength`. */
export class SavedLength {
  private total = 0;

  get length(): number {
    return this.total;
  }

  add(length: number): void {
    this.total += length;
    if (this.total > maxSavedLength) throw new FormatError(documentMessages.tooLarge);
  }
}

/** What `Node.toJson` writes for a server from Xray JSON, without its texts, port and stream settings. */
const savedServerFrame =
  '{"uri":,"name":,"outbound":{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":,"port":,' +
  '"users":[{"id":,"encryption":}]}]},"streamSettings":}}';
const savedFlowFrame = ',"flow":';

/** What the cleaned stream settings write besides their values' texts and further members. */
const streamFrame = '{"network":"","security":""}';

/** One server and user of a checked outbound. */
export interface CheckedServer {
  readonly uri: string;
  readonly name: string;
  readonly outbound: JsonObject;
}

function malformed(): FormatError {
  return new FormatError(documentMessages.malformedOutbound);
}

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

function isInsecure(value: JsonValue | undefined): boolean {
  return value === true || value === 'true' || value === 1;
}

/** A non-empty text, or null for an absent one; a value of another type is malformed. */
function realityText(settings: JsonObject, key: string): string | null {
  const value = settings[key];
  if (!present(value)) return null;
  if (typeof value !== 'string') throw malformed();
  return value;
}

function checkReality(stream: JsonObject): void {
  const settings = stream['realitySettings'];
  if (!isJsonObject(settings)) throw new FormatError(documentMessages.reality);
  const serverName = realityText(settings, 'serverName');
  if (serverName === null || serverName === '') throw new FormatError(documentMessages.reality);
  const key = realityText(settings, 'publicKey') ?? realityText(settings, 'password');
  if (key === null || key === '') throw new FormatError(documentMessages.reality);
}

function securityOf(stream: JsonObject): JsonValue {
  return present(stream['security']) ? stream['security'] : 'none';
}

/** The TLS and Reality settings of a stream, or of its download leg, once its security is known. */
function checkSecuritySettings(stream: JsonObject, security: Security): void {
  // Both settings objects are checked whatever the security: an insecure one would still reach the core.
  checkInsecure(stream['tlsSettings']);
  checkInsecure(stream['realitySettings']);
  if (security === 'reality') checkReality(stream);
}

/** Refuses TLS or Reality settings that turn off the certificate check. */
function checkInsecure(settings: JsonValue | undefined): void {
  if (!present(settings)) return;
  if (!isJsonObject(settings)) throw malformed();
  if (isInsecure(settings['allowInsecure'])) throw new FormatError(documentMessages.insecure);
}

/** The separate connection on which xhttp may receive the server's answers, when it has one. */
function downloadLeg(stream: JsonObject): JsonValue | undefined {
  const xhttp = stream['xhttpSettings'];
  return isJsonObject(xhttp) ? xhttp['downloadSettings'] : undefined;
}

/**
 * The download leg carries the server's answers, so it is held to the main stream's rules: copying it
 * unchecked would let those answers travel in the clear, or past a certificate nobody verifies.
 */
function checkDownloadLeg(stream: JsonObject): void {
  const leg = downloadLeg(stream);
  if (!present(leg)) return;
  if (!isJsonObject(leg)) throw malformed();
  const security = securityOf(leg);
  if (!isSecurity(security)) throw new FormatError(documentMessages.transport);
  checkSecuritySettings(leg, security);
}

function isTransportSecurity(security: JsonValue | undefined): boolean {
  return security === 'tls' || security === 'reality';
}

/** Whether TLS or Reality covers every leg of checked stream settings: the main one and a download leg. */
export function tlsCoversStream(stream: JsonValue | undefined): boolean {
  if (!isJsonObject(stream) || !isTransportSecurity(stream['security'])) return false;
  const leg = downloadLeg(stream);
  return !present(leg) || (isJsonObject(leg) && isTransportSecurity(securityOf(leg)));
}

/** The cleaned stream settings of an outbound, and their length written as JSON. */
function cleanedStream(outbound: JsonObject, parsed: boolean): { stream: JsonObject; length: number } {
  const raw = outbound['streamSettings'];
  const stream = present(raw) ? raw : {};
  if (!isJsonObject(stream)) throw malformed();
  const security = securityOf(stream);
  const network = present(stream['network']) ? stream['network'] : 'tcp';
  if (!isSecurity(security) || !isTransport(network)) throw new FormatError(documentMessages.transport);
  checkSecuritySettings(stream, security);
  checkDownloadLeg(stream);
  const cleaned: JsonObject = { network, security };
  // The copies count their own length; the frame adds the braces, "network" and "security" with
  // their values, and `keep` each further member's key, colon and comma.
  const measure = new MeasuredCopy(!parsed);
  measure.length = streamFrame.length + network.length + security.length;
  // Kept in this order; everything else (socket options...) is dropped. Each member is read and
  // written by its own name: one lookup for all names in a loop would make every lookup a slow one.
  keep(cleaned, 'tlsSettings', stream['tlsSettings'], measure);
  keep(cleaned, 'realitySettings', stream['realitySettings'], measure);
  keep(cleaned, 'tcpSettings', stream['tcpSettings'], measure);
  keep(cleaned, 'rawSettings', stream['rawSettings'], measure);
  keep(cleaned, 'wsSettings', stream['wsSettings'], measure);
  keep(cleaned, 'grpcSettings', stream['grpcSettings'], measure);
  keep(cleaned, 'xhttpSettings', stream['xhttpSettings'], measure);
  keep(cleaned, 'httpupgradeSettings', stream['httpupgradeSettings'], measure);
  return { stream: cleaned, length: measure.length };
}

/** Puts a present stream member into the cleaned settings, checked and measured. */
function keep(cleaned: JsonObject, key: string, value: JsonValue | undefined, measure: MeasuredCopy): void {
  if (!present(value)) return;
  const copy = measure.copy(value);
  if (copy === undefined) throw malformed();
  measure.length += key.length + 4;
  cleaned[key] = copy;
}

function serverName(name: unknown, outbound: JsonObject, address: string): string {
  if (typeof name === 'string' && !isBlank(name)) return trimSpace(name);
  const remarks = outbound['remarks'];
  return typeof remarks === 'string' ? remarks : address;
}

/**
 * The servers of an outbound's "settings": its "vnext" list, or the one server that newer
 * configurations write directly in "settings", which then also holds the server's only user. Either
 * way a server ends up saved as a "vnext" entry, so one server reads alike in both shapes and older
 * cores, which know only "vnext", can run it. Both shapes at once, or neither, is malformed: there
 * would be no telling which server was meant.
 */
function serverList(settings: JsonValue | undefined): { list: JsonValue[]; flat: boolean } {
  if (!isJsonObject(settings)) throw malformed();
  const vnext = settings['vnext'];
  // Any of the keys that write the one server and its user directly in "settings".
  const flat = present(settings['address']) || present(settings['port']) || present(settings['id']);
  if (present(vnext) === flat) throw malformed();
  if (flat) return { list: [settings], flat };
  if (!Array.isArray(vnext)) throw malformed();
  return { list: vnext, flat };
}

/**
 * Checks one Xray outbound and gives one server per server and user of its "vnext" (or of the one
 * server written directly in its "settings"), each with the cleaned outbound (only what the app
 * supports). `name` counts only when it is a text. Each server's saved length goes to `saved`, so the
 * servers of one document stay within `maxSavedLength` together. `parsed` says the outbound belongs
 * to a document parsed for this call, which nothing else holds: the settings kept are then taken as
 * they are, where otherwise they are copied.
 */
export function checkedServers(
  outbound: unknown,
  name?: unknown,
  saved: SavedLength = new SavedLength(),
  parsed = false,
): CheckedServer[] {
  if (!isJsonObject(outbound)) throw malformed();
  const { list, flat } = serverList(outbound['settings']);
  const { stream, length: streamLength } = cleanedStream(outbound, parsed);
  const servers: CheckedServer[] = [];
  for (const server of list) {
    if (!isJsonObject(server)) throw malformed();
    const { address } = server;
    const users = flat ? [server] : server['users'];
    const port = integerMember(server, 'port');
    if (typeof address !== 'string' || isBlank(address) || !Array.isArray(users)) throw malformed();
    if (port === null || port < 1 || port > 65535) throw malformed();
    // The name and the link's host and fragment are the same for every user of the server.
    const label = serverName(name, outbound, address);
    const link = `@${encodeHost(address)}:${port}#${encodeFragment(label)}`;
    // The link is plain ASCII that JSON writes as it is; the id is a UUID.
    const serverLength =
      savedServerFrame.length +
      (link.length + 'vless://'.length + 36 + 2) +
      jsonTextLength(label) +
      jsonTextLength(address) +
      String(port).length +
      (36 + 2) +
      streamLength;
    for (const user of users) {
      if (!isJsonObject(user)) throw malformed();
      const { id, flow } = user;
      const encryption = present(user['encryption']) ? user['encryption'] : 'none';
      if (typeof id !== 'string' || !isUuid(id) || typeof encryption !== 'string') throw malformed();
      if (present(flow) && typeof flow !== 'string') throw malformed();
      const cleanedUser: JsonObject = { id, encryption };
      if (present(flow)) cleanedUser['flow'] = flow;
      if (servers.length >= maxServers) throw new FormatError(documentMessages.tooManyServers);
      saved.add(
        serverLength +
          jsonTextLength(encryption) +
          (present(flow) ? savedFlowFrame.length + jsonTextLength(flow) : 0),
      );
      servers.push({
        uri: `vless://${id}${link}`,
        name: label,
        outbound: {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address, port, users: [cleanedUser] }] },
          // One stream settings object for all servers of the outbound: a node never hands out its
          // stored outbound, only copies, so sharing it is the same as copying it and costs nothing.
          streamSettings: stream,
        },
      });
    }
  }
  if (servers.length === 0) throw malformed();
  return servers;
}
