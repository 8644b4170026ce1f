import { FormatError } from '../shared/failures';
import { decodeBase64Utf8Forgiving } from '../shared/base64';
import { isJsonObject } from '../shared/json';
import { readJsonDocument } from './jsonDocument';
import { JsonSyntaxError, commentEnd } from './jsonText';
import { jsonTextLength } from './jsonLength';
import { Node } from './node';
import {
  SavedLength,
  checkedServers,
  documentMessages,
  maxDocumentLength,
  maxSavedLength,
  maxServers,
} from './xrayOutbound';
import { isBlank, leadingSpaceEnd, removeSpace, trimSpace } from './whiteSpace';

export { maxDocumentLength };

function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * One Node per server and user of an Xray outbound, each with its cleaned outbound. `parsed` as for
 * `checkedServers`.
 */
export function nodesFromXray(
  outbound: unknown,
  name?: unknown,
  saved?: SavedLength,
  parsed = false,
): Node[] {
  return checkedServers(outbound, name, saved, parsed).map(
    (server) => new Node(server.uri, server.name, server.outbound),
  );
}

/** What `Node.toJson` writes for a link, without its texts. */
const savedLinkFrame = '{"uri":,"name":}';

/** The length of what `Node.toJson` writes for a server from a link. */
function savedLinkLength(node: Node): number {
  return savedLinkFrame.length + jsonTextLength(node.uri) + jsonTextLength(node.name);
}

/** Characters of either Base64 alphabet and padding, which a provider may have percent-escaped. */
const base64Char = /^[A-Za-z0-9+/=_-]$/;

function unescapedBase64(escape: string, hex: string): string {
  const char = String.fromCharCode(parseInt(hex, 16));
  return base64Char.test(char) ? char : escape;
}
const base64Body = /^[A-Za-z0-9+/]*={0,2}$/;

/** The standard alphabet with correct or missing padding, after white space, escapes and "-" "_" are dealt with. */
function normalisedBase64(text: string): string | null {
  let compact = removeSpace(text);
  if (compact.includes('%')) {
    compact = compact.replace(/%([0-9A-Fa-f]{2})/g, unescapedBase64);
  }
  compact = compact.replace(/-/g, '+').replace(/_/g, '/');
  if (!base64Body.test(compact)) return null;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  if (padding > 0 ? compact.length % 4 !== 0 : compact.length % 4 === 1) return null;
  return compact;
}

/**
 * Base64 in either alphabet, with or without padding, white space anywhere and percent-escaped Base64
 * characters, decoded as UTF-8; null when it is not that.
 *
 * A provider's list is usually standard Base64 broken into lines. atob alone accepts exactly that (it
 * skips ASCII blanks, refuses any other character and wrong padding, and allows missing padding), and
 * does it natively, so it is tried first; only a text it refuses goes through the slower normalisation.
 */
export function decodeBase64Text(text: string): string | null {
  const plain = !text.includes('-') && !text.includes('_') && !text.includes('%');
  const decoded = plain ? decodeBase64Utf8Forgiving(text) : null;
  if (decoded !== null) return decoded;
  const normalised = normalisedBase64(text);
  return normalised === null ? null : decodeBase64Utf8Forgiving(normalised);
}

function serversFromJson(text: string): Node[] {
  let document: unknown;
  try {
    document = readJsonDocument(text, ['port'], true);
  } catch (failure) {
    if (failure instanceof JsonSyntaxError) fail(documentMessages.badJson);
    throw failure;
  }
  const elements: unknown[] = Array.isArray(document) ? document : [document];
  if (elements.length > maxServers) fail(documentMessages.tooManyServers);
  const nodes: Node[] = [];
  const saved = new SavedLength();
  const append = (node: Node): void => {
    nodes.push(node);
    if (nodes.length > maxServers) fail(documentMessages.tooManyServers);
  };
  for (const element of elements) {
    if (typeof element === 'string' && element.startsWith('vless://')) {
      const node = Node.parse(element);
      saved.add(savedLinkLength(node));
      append(node);
    } else if (isJsonObject(element)) {
      const listed = element['outbounds'];
      const outbounds: unknown[] = Array.isArray(listed) ? listed : [element];
      const name = element['remarks'] ?? element['remark'] ?? element['name'];
      let found = false;
      for (const outbound of outbounds) {
        if (!isJsonObject(outbound) || outbound['protocol'] !== 'vless') continue;
        found = true;
        for (const node of nodesFromXray(outbound, name, saved, true)) append(node);
      }
      if (!found) fail(documentMessages.noVlessOutbound);
    } else {
      fail(documentMessages.unsupportedElement);
    }
  }
  return nodes;
}

function serversFromLinks(text: string): Node[] {
  const nodes: Node[] = [];
  // The links' texts as they are. Each is its own line, so together they stay near the document's
  // length; only JSON's escapes could make them longer when saved, six times at the very most.
  let written = 0;
  // Splitting at every single line break gives the pieces of splitting at runs of them, plus empty ones
  // that are skipped anyway; a plain split at LF is much faster than an expression.
  for (const line of text.includes('\r') ? text.split(/[\r\n]/) : text.split('\n')) {
    if (isBlank(line)) continue;
    const node = Node.parse(line);
    nodes.push(node);
    if (nodes.length > maxServers) fail(documentMessages.tooManyServers);
    written += savedLinkFrame.length + node.uri.length + node.name.length + 4;
  }
  // Measured exactly only where the escapes could take the list past the limit: never for lists of the
  // usual size, so the common case pays nothing for the escapes.
  if (written * 6 > maxSavedLength) {
    const saved = new SavedLength();
    for (const node of nodes) saved.add(savedLinkLength(node));
  }
  return nodes;
}

/**
 * Whether the text, after its leading white space and comments, opens a JSON object or array. A block
 * comment that is never closed counts too: only JSON has comments, so it is bad JSON, not an unknown
 * format.
 */
function opensJson(text: string): boolean {
  let at = leadingSpaceEnd(text);
  for (;;) {
    const first = text.charAt(at);
    if (first === '{' || first === '[') return true;
    const end = commentEnd(text, at);
    if (end < 0) return true;
    if (end === at) return false;
    at = leadingSpaceEnd(text, end);
  }
}

/**
 * The servers of a subscription document: "vless://" links one per line, the same in Base64, or Xray
 * JSON (a configuration, an array of them, a bare outbound, or links and configurations mixed). One bad
 * server fails the whole document with its message.
 */
export function parseSubscription(text: string): Node[] {
  if (text.length > maxDocumentLength) fail(documentMessages.tooLarge);
  const trimmed = trimSpace(text.startsWith('\uFEFF') ? text.slice(1) : text);
  let content = trimmed;
  // A text that starts with "//" is never Base64 of UTF-8 (it would begin with the byte 0xFF), nor
  // is one that starts with "/*", so a configuration file that opens with a comment is told apart.
  if (!(trimmed.startsWith('vless://') || opensJson(trimmed))) {
    content = decodeBase64Text(trimmed) ?? fail(documentMessages.unknownFormat);
  }
  const nodes = opensJson(content) ? serversFromJson(content) : serversFromLinks(content);
  if (nodes.length === 0) fail(documentMessages.noServers);
  return nodes;
}
