import { FormatError } from '../../shared/failures';
import { digest } from '../../shared/digest';
import { decodeBase64 } from '../../shared/base64';
import { exceedsUtf8Bytes } from '../../shared/utf8';
import { decimalInRange, ipVersion, isEndpoint, trimBlank, trimListItem } from './wireguardConfigSyntax';

const maxBytes = 65536;
const maxPeers = 32;

type SectionName = 'Interface' | 'Peer';
type KeyTable = Map<string, string>;

// Only these keys ever reach the engine. Script hooks and engine extensions of other front ends are
// refused by name rather than dropped, so the user learns that a line of their file was not taken.
const acceptedKeys: Record<SectionName, ReadonlySet<string>> = {
  Interface: new Set(['PrivateKey', 'Address', 'DNS', 'MTU', 'ListenPort']),
  Peer: new Set(['PublicKey', 'PresharedKey', 'AllowedIPs', 'Endpoint', 'PersistentKeepalive']),
};

function _invalid(message: string): never {
  throw new FormatError(message);
}

function _key(value: string): void {
  const bytes = decodeBase64(value);
  if (bytes === null) _invalid('Некорректный ключ WireGuard.');
  if (bytes.length !== 32) _invalid('Ключ WireGuard должен содержать 32 байта.');
}

function _cidr(entry: string): void {
  const parts = entry.split('/');
  const [address = '', prefix = ''] = parts;
  const version = ipVersion(address);
  const valid =
    parts.length === 2 && version !== null && decimalInRange(prefix, 0, version === 4 ? 32 : 128) !== null;
  if (!valid) _invalid('Некорректный адрес или маршрут WireGuard.');
}

function cidrList(value: string): void {
  for (const entry of value.split(',')) _cidr(trimListItem(entry));
}

/** The text of one section: its header, then "key = value" lines in order of first appearance. */
function render(name: SectionName, table: ReadonlyMap<string, string>): string {
  const lines = [...table].map(([key, value]) => `${key} = ${value}`);
  return `[${name}]\n${lines.join('\n')}\n`;
}

interface Sections {
  readonly interfaceTable: KeyTable | null;
  readonly peers: readonly KeyTable[];
}

function readSections(text: string): Sections {
  let interfaceTable: KeyTable | null = null;
  const peers: KeyTable[] = [];
  let current: { readonly name: SectionName; readonly table: KeyTable } | null = null;

  for (const rawLine of text.split('\n')) {
    const hash = rawLine.indexOf('#');
    const line = trimBlank(hash < 0 ? rawLine : rawLine.slice(0, hash));
    if (line === '') continue;
    if (line === '[Interface]') {
      if (current !== null) _invalid('Разрешён один раздел Interface.');
      interfaceTable = new Map();
      current = { name: 'Interface', table: interfaceTable };
      continue;
    }
    if (line === '[Peer]') {
      const table: KeyTable = new Map();
      peers.push(table);
      current = { name: 'Peer', table };
      continue;
    }
    const equals = line.indexOf('=');
    if (current === null || equals <= 0) _invalid('Некорректный формат .conf WireGuard.');
    const key = trimBlank(line.slice(0, equals));
    const value = trimBlank(line.slice(equals + 1));
    if (!acceptedKeys[current.name].has(key)) {
      _invalid(`Поле ${key} не поддерживается. Скрипты и расширения конфигурации не выполняются.`);
    }
    if (current.table.has(key) || value === '') _invalid(`Повторное или пустое поле ${key}.`);
    current.table.set(key, value);
  }
  return { interfaceTable, peers };
}

function checkInterface(table: KeyTable, privateKey: string, address: string): void {
  _key(privateKey);
  cidrList(address);
  for (const [key, min, max] of [
    ['MTU', 576, 9000],
    ['ListenPort', 0, 65535],
  ] as const) {
    const value = table.get(key);
    if (value !== undefined && decimalInRange(value, min, max) === null)
      _invalid(`Некорректное поле ${key}.`);
  }
  const dns = table.get('DNS');
  if (dns !== undefined) {
    for (const raw of dns.split(',')) {
      const entry = trimListItem(raw);
      if (entry !== '' && ipVersion(entry) === null) {
        _invalid('DNS должен быть IP-адресом. Поисковые домены в этом выпуске не поддерживаются.');
      }
    }
  }
}

function checkPeer(table: KeyTable): string {
  const publicKey = table.get('PublicKey');
  const allowedIps = table.get('AllowedIPs');
  const endpoint = table.get('Endpoint');
  if (publicKey === undefined || allowedIps === undefined || endpoint === undefined) {
    _invalid('Укажите PublicKey, AllowedIPs и Endpoint каждого Peer.');
  }
  _key(publicKey);
  const presharedKey = table.get('PresharedKey');
  if (presharedKey !== undefined) _key(presharedKey);
  cidrList(allowedIps);
  if (!isEndpoint(endpoint)) _invalid('Некорректный Endpoint WireGuard.');
  if (decimalInRange(table.get('PersistentKeepalive') ?? '0', 0, 65535) === null) {
    _invalid('Некорректный PersistentKeepalive.');
  }
  return publicKey;
}

/** A WireGuard configuration that passed every rule, in the one normalised form that is stored and sent on. */
export class WireGuardConfig {
  private constructor(
    /** The normalised text: accepted keys only, no comments, one blank line between sections. */
    readonly configuration: string,
    /** Digest of the private key and the peers' public keys: the same tunnel keys give the same id. */
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  /** Reads a .conf text strictly: the first broken rule fails the whole text with a FormatError. */
  static parse(text: string): WireGuardConfig {
    if (text.includes('\0') || exceedsUtf8Bytes(text, maxBytes)) {
      _invalid('Слишком большая конфигурация WireGuard.');
    }
    const { interfaceTable, peers } = readSections(text);
    const privateKey = interfaceTable?.get('PrivateKey');
    const address = interfaceTable?.get('Address');
    if (
      interfaceTable === null ||
      privateKey === undefined ||
      address === undefined ||
      peers.length < 1 ||
      peers.length > maxPeers
    ) {
      _invalid('Нужны Interface с ключом и адресом и хотя бы один Peer.');
    }
    checkInterface(interfaceTable, privateKey, address);
    const publicKeys = peers.map(checkPeer);
    const configuration = [
      render('Interface', interfaceTable),
      ...peers.map((peer) => render('Peer', peer)),
    ].join('\n');
    return new WireGuardConfig(configuration, digest([privateKey, ...publicKeys].join('|')));
  }
}
