import { FormatError } from '../shared/failures';
import type { JsonObject } from '../shared/json';
import { copyJson, isJsonObject, jsonFrom } from '../shared/json';
import { unreadableRecord } from './records';
import type { VlessLink } from './vlessLink';
import { linkOutbound, parseVlessLink } from './vlessLink';
import { checkedServers, tlsCoversStream } from './xrayOutbound';

export const connectMessages = {
  oneServer: 'Для подключения выберите один сервер',
  unencrypted: 'Сервер не шифрует VPN-соединение. Выберите профиль с TLS, Reality или шифрованием VLESS.',
} as const;

/** VLESS post-quantum encryption of the user; with it a server needs no TLS. */
const postQuantumPrefix = 'mlkem768x25519plus.';

/** One VLESS server of a subscription. */
export class Node {
  /** The link, once read: `outbound` of a link node reads it again otherwise. */
  private link: VlessLink | null;

  /** `storedOutbound` is the cleaned Xray outbound of a server taken from Xray JSON; absent for links. */
  constructor(
    readonly uri: string,
    readonly name: string,
    private readonly storedOutbound: JsonObject | null = null,
    link: VlessLink | null = null,
  ) {
    this.link = link;
  }

  /** A server from a "vless://" link; fails with the link's FormatError. */
  static parse(text: string): Node {
    const link = parseVlessLink(text);
    return new Node(link.uri, link.name, null, link);
  }

  /** Whether the node came from Xray JSON and carries its own outbound. */
  get hasStoredOutbound(): boolean {
    return this.storedOutbound !== null;
  }

  /** The Xray outbound of this server, a new object on every call (the caller may change it). */
  outbound(): JsonObject {
    if (this.storedOutbound !== null) return copyJson(this.storedOutbound);
    this.link ??= parseVlessLink(this.uri);
    return linkOutbound(this.link);
  }

  /**
   * The checked outbound to connect with: the same checks as a subscription document, and a refusal of
   * a server whose traffic would travel unencrypted.
   */
  encryptedOutbound(): JsonObject {
    const servers = checkedServers(this.outbound(), this.name);
    const [server] = servers;
    if (server === undefined || servers.length !== 1) throw new FormatError(connectMessages.oneServer);
    const outbound = server.outbound;
    if (tlsCoversStream(outbound['streamSettings'])) return outbound;
    // VLESS encryption is end to end inside the protocol, so it covers an xhttp download leg too.
    if (firstUserEncryption(outbound).startsWith(postQuantumPrefix)) return outbound;
    throw new FormatError(connectMessages.unencrypted);
  }

  toJson(): JsonObject {
    const json: JsonObject = { uri: this.uri, name: this.name };
    if (this.storedOutbound !== null) json['outbound'] = copyJson(this.storedOutbound);
    return json;
  }

  /** Reads Node JSON; a value of the wrong type throws the unreadable-record failure. */
  static fromJson(value: unknown): Node {
    if (!isJsonObject(value)) throw unreadableRecord();
    const { uri, name } = value;
    if (typeof uri !== 'string' || typeof name !== 'string') throw unreadableRecord();
    const outbound = Object.prototype.hasOwnProperty.call(value, 'outbound') ? value['outbound'] : null;
    if (outbound === null || outbound === undefined) return new Node(uri, name);
    const copy = jsonFrom(outbound);
    if (!isJsonObject(copy)) throw unreadableRecord();
    return new Node(uri, name, copy);
  }
}

/** "settings" → "vnext"[0] → "users"[0] → "encryption" of a checked outbound. */
function firstUserEncryption(outbound: JsonObject): string {
  const settings = outbound['settings'];
  const vnext = isJsonObject(settings) ? settings['vnext'] : undefined;
  const server = Array.isArray(vnext) ? vnext[0] : undefined;
  const users = isJsonObject(server) ? server['users'] : undefined;
  const user = Array.isArray(users) ? users[0] : undefined;
  const encryption = isJsonObject(user) ? user['encryption'] : undefined;
  return typeof encryption === 'string' ? encryption : '';
}
