/*
 * Checks WireGuardConfig.parse from the outside: the text it normalises to, the id it derives from
 * the keys, the values it accepts and the message it gives for a refusal. Most cases start from
 * one valid configuration and change a field or a line, so the outcome can be traced to that
 * change. The last block generates valid texts and checks that parsing the normalised result
 * changes nothing, then damages such texts to show that failures stay within the known messages.
 * The message table serves the examples and the generated cases alike, so a reworded message has
 * to be changed there.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError, userError } from '../../shared/failures';
import { formatMessageOf } from '../../domain/testing';
import { WireGuardConfig } from './wireguardConfig';

/**
 * Base64 of a run of equal bytes. The default 32 bytes encode to 44 characters ending in one '=';
 * other lengths serve the key-length refusals.
 */
const key = (fill: number, length = 32): string => Buffer.alloc(length, fill).toString('base64');
/**
 * Different fill bytes make the three keys distinct, so an id that dropped one or swapped two
 * would show.
 */
const privateKey = key(1);
const peerKey = key(2);
const otherPeerKey = key(3);

type Fields = Record<string, string | null>;

// A valid configuration with some fields replaced; null drops a field.
function conf(interfaceFields: Fields = {}, peerFields: Fields = {}): string {
  const section = (name: string, fields: Fields): string =>
    [
      `[${name}]`,
      ...Object.entries(fields).flatMap(([name, value]) => (value === null ? [] : [`${name} = ${value}`])),
    ].join('\n');
  // Spreading over the defaults keeps a replaced field in its old place and appends a new one at
  // the end. conf({ MTU, DNS }) therefore writes PrivateKey, Address, MTU, DNS, and the test on
  // key order relies on this.
  return [
    section('Interface', { PrivateKey: privateKey, Address: '10.0.0.2/32', ...interfaceFields }),
    section('Peer', {
      PublicKey: peerKey,
      AllowedIPs: '0.0.0.0/0',
      Endpoint: 'vpn.example.net:51820',
      ...peerFields,
    }),
  ].join('\n\n');
}

/**
 * parse is handed over as a function so that it throws inside formatMessageOf and not here.
 */
const failure = (text: string): string => formatMessageOf(() => WireGuardConfig.parse(text));

function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/**
 * Two entries cover more than their names say. The size text also answers a NUL character, and the
 * structure text answers a missing Interface, PrivateKey, Address or Peer as well as too many
 * peers.
 */
const messages = {
  size: 'Слишком большая конфигурация WireGuard.',
  interface: 'Разрешён один раздел Interface.',
  format: 'Некорректный формат .conf WireGuard.',
  structure: 'Нужны Interface с ключом и адресом и хотя бы один Peer.',
  keyText: 'Некорректный ключ WireGuard.',
  keyLength: 'Ключ WireGuard должен содержать 32 байта.',
  cidr: 'Некорректный адрес или маршрут WireGuard.',
  dns: 'DNS должен быть IP-адресом. Поисковые домены в этом выпуске не поддерживаются.',
  peer: 'Укажите PublicKey, AllowedIPs и Endpoint каждого Peer.',
  endpoint: 'Некорректный Endpoint WireGuard.',
  keepalive: 'Некорректный PersistentKeepalive.',
};
/**
 * The name is put in exactly as it was written in the configuration, including its case.
 */
const unsupported = (name: string): string =>
  `Поле ${name} не поддерживается. Скрипты и расширения конфигурации не выполняются.`;
/**
 * One wording for two faults: a key given twice in a section and a key with no value left after
 * its comment is cut.
 */
const repeated = (name: string): string => `Повторное или пустое поле ${name}.`;

describe('WireGuardConfig.parse: the normalised text', () => {
  it('drops comments, blank lines, CR, a byte-order mark and tabs, and keeps values as written', () => {
    // The input mixes a leading byte-order mark, CR line ends, a tab indent, comments after a
    // header and after a value, non-ASCII spaces around '=' and a next-line character at the end
    // of a value.
    const text = [
      '\ufeff# exported from the service',
      '[Interface]\r',
      `\tPrivateKey=${privateKey}\r`,
      'Address = 10.0.0.2/32,  fd00::2/128 # home and office\r',
      'DNS = 1.1.1.1, ,2606:4700::1111\r',
      '',
      '   ',
      '[Peer] # first',
      `PublicKey = ${peerKey}`,
      'Endpoint\u00a0=\u3000[2001:db8::1]:51820\u0085',
      'AllowedIPs = 0.0.0.0/0, ::/0',
      '[Peer]',
      `PublicKey = ${otherPeerKey}`,
      `PresharedKey = ${key(4)}`,
      'AllowedIPs = 10.1.0.0/16',
      'Endpoint = 192.0.2.7:443',
      'PersistentKeepalive = 25',
      '',
    ].join('\n');
    // Lines come out as 'Key = value', with one empty line between sections and a line feed at the
    // end. Only the ends of a value are trimmed: the double space in Address and the empty DNS
    // entry stay as written.
    expect(WireGuardConfig.parse(text).configuration).toBe(
      [
        '[Interface]',
        `PrivateKey = ${privateKey}`,
        'Address = 10.0.0.2/32,  fd00::2/128',
        'DNS = 1.1.1.1, ,2606:4700::1111',
        '',
        '[Peer]',
        `PublicKey = ${peerKey}`,
        'Endpoint = [2001:db8::1]:51820',
        'AllowedIPs = 0.0.0.0/0, ::/0',
        '',
        '[Peer]',
        `PublicKey = ${otherPeerKey}`,
        `PresharedKey = ${key(4)}`,
        'AllowedIPs = 10.1.0.0/16',
        'Endpoint = 192.0.2.7:443',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
  });

  // Every Unicode White_Space character and the byte-order mark; the line feed splits lines instead.
  const blanks = [...'\t\v\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff'].concat(
    Array.from({ length: 11 }, (_, offset) => String.fromCharCode(0x2000 + offset)),
  );
  // The ones the engine itself skips between list items.
  const engineBlanks = new Set([...'\t\v\f\r ']);
  // The hexadecimal code goes into the test name, where the blank itself would be invisible.
  it.each(blanks.map((blank) => [blank.codePointAt(0)?.toString(16) ?? '', blank]))(
    'trims U+%s around the key and the value',
    (_code, blank) => {
      // The blank sits at both ends of the DNS value here, and around the key and the value of the
      // MTU line below.
      const text = conf({ DNS: `${blank}1.1.1.1,1.0.0.1${blank}` });
      const line = `${blank}MTU${blank}=${blank}1420${blank}`;
      // Inserted before the Peer header, the MTU line still belongs to Interface. The empty line
      // left above it is dropped, so DNS and MTU end up next to each other.
      const { configuration } = WireGuardConfig.parse(text.replace('[Peer]', `${line}\n[Peer]`));
      expect(configuration).toContain(`DNS = 1.1.1.1,1.0.0.1\nMTU = 1420\n`);
    },
  );

  it.each(blanks.map((blank) => [blank.codePointAt(0)?.toString(16) ?? '', blank]))(
    'reads U+%s beside a list item as the engine does',
    (_code, blank) => {
      // The blank stands alone as an entry, before an entry and after one. These places lie inside
      // the value, so trimming its ends does not reach them.
      const lists = [
        conf({ DNS: `1.1.1.1,${blank},1.0.0.1` }),
        conf({ DNS: `1.1.1.1,${blank}1.0.0.1` }),
        conf({ Address: `10.0.0.2/32,${blank}fd00::2/128` }),
        conf({}, { AllowedIPs: `0.0.0.0/0${blank},::/0` }),
      ];
      for (const text of lists) {
        // Tab, vertical tab, form feed, CR and space are skipped beside an item and remain in the
        // text. Another blank becomes part of the item, which then is no address, and the list is
        // refused.
        if (engineBlanks.has(blank)) {
          expect(WireGuardConfig.parse(text).configuration).toContain(blank);
        } else {
          // The pattern accepts either beginning because the loop runs over DNS as well as Address
          // and AllowedIPs.
          expect(failure(text)).toMatch(/^(DNS|Некорректный адрес)/);
        }
      }
    },
  );

  it('keeps a long run of blanks inside a value as written', () => {
    // 60,000 spaces and the rest of the text stay below the limit of 65,536 bytes, so the size
    // check does not answer first. A pattern that backtracks over blanks would need time growing
    // with the square of such a run.
    const run = ' '.repeat(60_000);
    const { configuration } = WireGuardConfig.parse(conf({ DNS: `1.1.1.1,${run},1.0.0.1` }));
    expect(configuration).toContain(`DNS = 1.1.1.1,${run},1.0.0.1\n`);
  });

  it('keeps the key order of each section, so reordering changes the text', () => {
    const a = WireGuardConfig.parse(conf({ MTU: '1420', DNS: '1.1.1.1' }));
    const b = WireGuardConfig.parse(conf({ DNS: '1.1.1.1', MTU: '1420' }));
    expect(a.configuration).toContain('MTU = 1420\nDNS = 1.1.1.1\n');
    expect(b.configuration).toContain('DNS = 1.1.1.1\nMTU = 1420\n');
    // The texts differ but the keys are the same, and the id is built from the keys.
    expect(a.id).toBe(b.id);
  });
});

describe('WireGuardConfig.parse: the id', () => {
  it('is the digest of the private key and the peer public keys in file order', () => {
    // The second peer is appended by hand because conf() writes only one.
    const twoPeers = `${conf()}\n[Peer]\nPublicKey = ${otherPeerKey}\nAllowedIPs = 10.9.0.0/16\nEndpoint = b.example:1`;
    const config = WireGuardConfig.parse(twoPeers);
    // The digest is taken over the base64 texts joined by '|', private key first, and not over the
    // decoded bytes.
    expect(config.id).toBe(sha256Base64Url(`${privateKey}|${peerKey}|${otherPeerKey}`));
    // SHA-256 gives 32 bytes, which is 43 base64url characters without padding.
    expect(config.id).toHaveLength(43);
  });

  it('depends on the keys only', () => {
    const plain = WireGuardConfig.parse(conf());
    // Changes the address, MTU, endpoint and routes and adds a comment and a PresharedKey. The
    // preshared key is secret material too, yet it has no part in the id.
    const different = WireGuardConfig.parse(
      '# another export\n' +
        conf(
          { Address: '10.7.0.9/24', MTU: '1280' },
          { Endpoint: '[::1]:9', AllowedIPs: '10.0.0.0/8', PresharedKey: key(9) },
        ),
    );
    // Shows first that the texts really differ; otherwise equal ids would prove nothing.
    expect(different.configuration).not.toBe(plain.configuration);
    expect(different.id).toBe(plain.id);
    // The counter-check: a change to either key that the id is made from must change it.
    expect(WireGuardConfig.parse(conf({ PrivateKey: key(7) })).id).not.toBe(plain.id);
    expect(WireGuardConfig.parse(conf({}, { PublicKey: key(7) })).id).not.toBe(plain.id);
  });

  it('changes with the order of the peers', () => {
    const peer = (publicKey: string): string =>
      `[Peer]\nPublicKey = ${publicKey}\nAllowedIPs = 10.0.0.0/8\nEndpoint = a.example:1\n`;
    // Both texts hold the same keys and the two peers differ in nothing else, so only their order
    // can change the digest.
    const head = `[Interface]\nPrivateKey = ${privateKey}\nAddress = 10.0.0.2/32\n`;
    const forward = WireGuardConfig.parse(head + peer(peerKey) + peer(otherPeerKey));
    const backward = WireGuardConfig.parse(head + peer(otherPeerKey) + peer(peerKey));
    expect(forward.id).not.toBe(backward.id);
  });
});

describe('WireGuardConfig.parse: accepted values', () => {
  // Many rows sit on the edge of a range, and their neighbours 575, 9001 and 65536 stand among the
  // refusals. Port rules differ by field: ListenPort and PersistentKeepalive take 0, an endpoint
  // does not. Lists differ as well: DNS tolerates blank entries and a trailing comma, Address and
  // AllowedIPs refuse them.
  it.each<[string, Fields, Fields]>([
    ['MTU at its lower bound', { MTU: '576' }, {}],
    ['MTU at its upper bound', { MTU: '9000' }, {}],
    ['ListenPort 0', { ListenPort: '0' }, {}],
    ['ListenPort 65535', { ListenPort: '65535' }, {}],
    ['PersistentKeepalive 65535', {}, { PersistentKeepalive: '65535' }],
    ['PersistentKeepalive 0', {}, { PersistentKeepalive: '0' }],
    ['IPv6 prefix 0 and 128', { Address: 'fd00::2/128' }, { AllowedIPs: '::/0' }],
    ['IPv4 prefix 0 and an address with host bits', { Address: '10.0.0.2/8' }, { AllowedIPs: '0.0.0.0/0' }],
    ['IPv6 with an IPv4 tail', { Address: '::ffff:10.0.0.2/128' }, {}],
    ['a full IPv6 address', { Address: '2001:0db8:0000:0000:0000:ff00:0042:8329/64' }, {}],
    ['DNS with a blank entry and a trailing comma', { DNS: '1.1.1.1, , 2606:4700::1111,' }, {}],
    ['an endpoint with a host name', {}, { Endpoint: 'wg-1.example.net:51820' }],
    ['an endpoint with a fully qualified name', {}, { Endpoint: 'wg.example.net.:51820' }],
    ['an endpoint with an IPv4 address', {}, { Endpoint: '198.51.100.4:1' }],
    ['an endpoint with an IPv6 literal', {}, { Endpoint: '[2001:db8::1]:65535' }],
    ['values holding "=" signs', { PrivateKey: key(0xff) }, { PresharedKey: key(5) }],
  ])('%s', (_name, interfaceFields, peerFields) => {
    expect(() => WireGuardConfig.parse(conf(interfaceFields, peerFields))).not.toThrow();
  });

  it('accepts 32 peers', () => {
    // The index gives each peer its own key, route and host. 32 is the most that is accepted; 33
    // peers get the structure message.
    const peers = Array.from(
      { length: 32 },
      (_, index) =>
        `[Peer]\nPublicKey = ${key(index)}\nAllowedIPs = 10.${index}.0.0/16\nEndpoint = h${index}.example:1`,
    );
    const text = `[Interface]\nPrivateKey = ${privateKey}\nAddress = 10.0.0.2/32\n${peers.join('\n')}`;
    expect(WireGuardConfig.parse(text).configuration.match(/\[Peer\]/g)).toHaveLength(32);
  });
});

describe('WireGuardConfig.parse: size', () => {
  // Builds a text of exactly the given number of UTF-8 bytes: a valid configuration followed by
  // one long comment. Whole fillers go in first and 'x' makes up the remainder, so room for 10
  // bytes with a four-byte filler gives two fillers and two 'x'.
  const padTo = (bytes: number, filler: string): string => {
    const head = `${conf()}\n#`;
    const room = bytes - Buffer.byteLength(head, 'utf8');
    const fillerBytes = Buffer.byteLength(filler, 'utf8');
    return head + filler.repeat(Math.floor(room / fillerBytes)) + 'x'.repeat(room % fillerBytes);
  };

  // The limit counts UTF-8 bytes and not string length. A text padded with two-byte letters has
  // only a little over half as many characters, so a check on length alone would let it grow to
  // nearly twice the size.
  it.each([
    ['ASCII', 'x'],
    ['two-byte letters', 'я'],
    ['four-byte signs', '\u{1f512}'],
  ])('examines 65536 UTF-8 bytes of %s and refuses one more', (_name, filler) => {
    const limit = padTo(65536, filler);
    expect(Buffer.byteLength(limit, 'utf8')).toBe(65536);
    expect(() => WireGuardConfig.parse(limit)).not.toThrow();
    // The extra letter only lengthens the comment, so the configuration stays valid and the size
    // is the one thing that can be refused.
    expect(failure(`${limit}x`)).toBe(messages.size);
  });

  // A NUL is refused even in a comment, which would otherwise be dropped, so the whole text is
  // examined and not just the values that are kept. In the first row the escape ends after four
  // zeros, which makes the value 14, NUL, 20.
  it.each([
    ['a value', conf({ MTU: '14\u000020' })],
    ['a comment', `${conf()}\n# \u0000`],
    ['the start', `\u0000${conf()}`],
  ])('refuses a NUL in %s', (_name, text) => {
    expect(failure(text)).toBe(messages.size);
  });

  it('refuses a huge paste before reading it', () => {
    // The text has no header and no '=', so reading its lines would give the format message.
    // Getting the size message shows which check runs first.
    expect(failure('x'.repeat(10_000_000))).toBe(messages.size);
  });
});

describe('WireGuardConfig.parse: refusals', () => {
  // This and the peer text end in a line feed, so rows can join them with extra lines. A line put
  // after head belongs to Interface, and one put after peer belongs to that Peer.
  const head = `[Interface]\nPrivateKey = ${privateKey}\nAddress = 10.0.0.2/32\n`;
  const peer = `[Peer]\nPublicKey = ${peerKey}\nAllowedIPs = 0.0.0.0/0\nEndpoint = a.example:1\n`;

  // The message also tells which check answered. A lone CR does not end a line, so '1420\rPostUp =
  // x' is one MTU value and fails as a number. 'PreDown =' is called unsupported and not empty, so
  // the name is judged before the value. 'Pre#Up = x' is cut to 'Pre', which has no '=' left, and
  // 'MTU = # later' is cut to an empty value. Key and header names are case-sensitive.
  it.each<[string, string, string]>([
    // sections and lines
    ['a second Interface', head + peer + head, messages.interface],
    ['an Interface after a Peer', peer + head, messages.interface],
    ['two Interface headers in a row', `[Interface]\n${head}${peer}`, messages.interface],
    ['a key line before any section', `MTU = 1420\n${head}${peer}`, messages.format],
    ['a line without "="', `${head}MTU 1420\n${peer}`, messages.format],
    ['a line starting with "="', `${head}= 1420\n${peer}`, messages.format],
    ['a lower-case header', `[interface]\n${head}${peer}`, messages.format],
    ['a header with inner spaces', `[ Peer ]\n${head}${peer}`, messages.format],
    ['an unknown header', `${head}[Extra]\n${peer}`, messages.format],
    ['a lone CR splits nothing', `${head}MTU = 1420\rPostUp = x\n${peer}`, 'Некорректное поле MTU.'],
    // keys outside the accepted set
    ['PostUp', `${head}PostUp = iptables -A FORWARD\n${peer}`, unsupported('PostUp')],
    ['Table', `${head}Table = off\n${peer}`, unsupported('Table')],
    ['SaveConfig', `${head}SaveConfig = true\n${peer}`, unsupported('SaveConfig')],
    ['a lower-case privatekey', `[Interface]\nprivatekey = ${privateKey}\n`, unsupported('privatekey')],
    ['an interface key in a peer', `${head}${peer}DNS = 1.1.1.1\n`, unsupported('DNS')],
    ['a peer key in the interface', `${head}Endpoint = a.example:1\n${peer}`, unsupported('Endpoint')],
    ['an unsupported key with an empty value', `${head}PreDown =\n${peer}`, unsupported('PreDown')],
    ['a key that a "#" cut short', `${head}Pre#Up = x\n${peer}`, messages.format],
    // repeated and empty values
    [
      'an empty PrivateKey',
      `[Interface]\nPrivateKey =\nAddress = 10.0.0.2/32\n${peer}`,
      repeated('PrivateKey'),
    ],
    ['a value that is only a comment', `${head}MTU = # later\n${peer}`, repeated('MTU')],
    ['a repeated Address', `${head}Address = 10.0.0.3/32\n${peer}`, repeated('Address')],
    ['a repeated PublicKey', `${head}${peer}PublicKey = ${otherPeerKey}\n`, repeated('PublicKey')],
    // structure
    ['peers without an Interface', peer + peer, messages.structure],
    ['no PrivateKey', `[Interface]\nAddress = 10.0.0.2/32\n${peer}`, messages.structure],
    ['no Address', `[Interface]\nPrivateKey = ${privateKey}\n${peer}`, messages.structure],
    ['no Peer', head, messages.structure],
    ['33 peers', head + peer.repeat(33), messages.structure],
    ['an empty text', '', messages.structure],
    ['an empty Peer section', `${head}${peer}[Peer]\n`, messages.peer],
    [
      'a peer without Endpoint',
      `${head}[Peer]\nPublicKey = ${peerKey}\nAllowedIPs = 0.0.0.0/0\n`,
      messages.peer,
    ],
    [
      'a peer without AllowedIPs',
      `${head}[Peer]\nPublicKey = ${peerKey}\nEndpoint = a.example:1\n`,
      messages.peer,
    ],
    [
      'a peer without PublicKey',
      `${head}[Peer]\nAllowedIPs = 0.0.0.0/0\nEndpoint = a.example:1\n`,
      messages.peer,
    ],
  ])('%s', (_name, text, message) => {
    expect(failure(text)).toBe(message);
  });

  // For the row on stray low bits: 32 bytes leave two unused bits in the last character before
  // '=', and 'B' sets one of them. A lenient decoder would ignore it and let one key be spelled in
  // several ways. The row with the inner space replaces a character, so the length stays 44. 0xfb
  // bytes are used because their base64 contains '+', which the URL-safe alphabet writes as '-'.
  // Among the endpoints, 10.1 is refused although a URL parser would read it as 10.0.0.1.
  it.each<[string, Fields, Fields, string]>([
    // keys
    ['a key of 31 bytes', { PrivateKey: key(1, 31) }, {}, messages.keyLength],
    ['a key of 33 bytes', {}, { PublicKey: key(1, 33) }, messages.keyLength],
    ['a key of 16 bytes', {}, { PresharedKey: key(1, 16) }, messages.keyLength],
    ['a key with a "!"', { PrivateKey: `!${privateKey.slice(1)}` }, {}, messages.keyText],
    ['a key without its padding', { PrivateKey: privateKey.slice(0, -1) }, {}, messages.keyText],
    ['a key in the URL-safe alphabet', {}, { PublicKey: key(0xfb).replace(/\+/g, '-') }, messages.keyText],
    [
      'a key with a space inside',
      {},
      { PresharedKey: `${key(5).slice(0, 20)} ${key(5).slice(21)}` },
      messages.keyText,
    ],
    ['a key with stray low bits', { PrivateKey: `${privateKey.slice(0, 42)}B=` }, {}, messages.keyText],
    // addresses and routes
    ['an address without a prefix', { Address: '10.0.0.2' }, {}, messages.cidr],
    ['an IPv4 prefix of 33', { Address: '10.0.0.2/33' }, {}, messages.cidr],
    ['an IPv6 prefix of 129', { Address: 'fd00::2/129' }, {}, messages.cidr],
    ['a trailing comma in AllowedIPs', {}, { AllowedIPs: '0.0.0.0/0,' }, messages.cidr],
    ['a blank entry in Address', { Address: '10.0.0.2/32, ,fd00::2/128' }, {}, messages.cidr],
    ['two slashes', { Address: '10.0.0.2/32/1' }, {}, messages.cidr],
    ['a space before the slash', {}, { AllowedIPs: '10.0.0.0 /8' }, messages.cidr],
    ['a space after the slash', {}, { AllowedIPs: '10.0.0.0/ 8' }, messages.cidr],
    ['a host name', { Address: 'vpn.example/32' }, {}, messages.cidr],
    ['an IPv4 octet over 255', { Address: '10.0.0.256/32' }, {}, messages.cidr],
    ['an IPv4 shorthand', {}, { AllowedIPs: '10.1/16' }, messages.cidr],
    ['an IPv4 octet with a leading zero', {}, { AllowedIPs: '10.0.0.010/32' }, messages.cidr],
    ['a prefix with a sign', {}, { AllowedIPs: '10.0.0.0/+8' }, messages.cidr],
    ['two "::" in IPv6', { Address: 'fd00::1::2/128' }, {}, messages.cidr],
    ['nine IPv6 groups', { Address: '1:2:3:4:5:6:7:8:9/128' }, {}, messages.cidr],
    ['eight IPv6 groups and a "::"', { Address: '1:2:3:4::5:6:7:8/128' }, {}, messages.cidr],
    ['an IPv4 tail before the end', { Address: '::1.2.3.4:1/128' }, {}, messages.cidr],
    ['an IPv6 zone', { Address: 'fe80::1%eth0/64' }, {}, messages.cidr],
    // numbers
    ['MTU 575', { MTU: '575' }, {}, 'Некорректное поле MTU.'],
    ['MTU 9001', { MTU: '9001' }, {}, 'Некорректное поле MTU.'],
    ['MTU with a sign', { MTU: '+1420' }, {}, 'Некорректное поле MTU.'],
    ['MTU with a leading zero', { MTU: '01420' }, {}, 'Некорректное поле MTU.'],
    ['MTU in hexadecimal', { MTU: '0x58c' }, {}, 'Некорректное поле MTU.'],
    ['ListenPort 65536', { ListenPort: '65536' }, {}, 'Некорректное поле ListenPort.'],
    ['ListenPort with a fraction', { ListenPort: '51820.0' }, {}, 'Некорректное поле ListenPort.'],
    ['MTU is checked before ListenPort', { ListenPort: 'x', MTU: 'y' }, {}, 'Некорректное поле MTU.'],
    ['PersistentKeepalive 65536', {}, { PersistentKeepalive: '65536' }, messages.keepalive],
    ['PersistentKeepalive "off"', {}, { PersistentKeepalive: 'off' }, messages.keepalive],
    ['PersistentKeepalive negative', {}, { PersistentKeepalive: '-1' }, messages.keepalive],
    // DNS
    ['a DNS search domain', { DNS: '1.1.1.1, corp.example' }, {}, messages.dns],
    ['a DNS entry with a port', { DNS: '1.1.1.1:53' }, {}, messages.dns],
    ['a DNS entry with a prefix', { DNS: '1.1.1.1/32' }, {}, messages.dns],
    // endpoints
    ['an endpoint without a port', {}, { Endpoint: 'vpn.example.net' }, messages.endpoint],
    ['an endpoint with an empty port', {}, { Endpoint: 'vpn.example.net:' }, messages.endpoint],
    ['an endpoint with port 0', {}, { Endpoint: 'vpn.example.net:0' }, messages.endpoint],
    ['an endpoint with port 65536', {}, { Endpoint: 'vpn.example.net:65536' }, messages.endpoint],
    ['an endpoint with user information', {}, { Endpoint: 'user@vpn.example.net:51820' }, messages.endpoint],
    ['an endpoint with a trailing "/"', {}, { Endpoint: 'vpn.example.net:51820/' }, messages.endpoint],
    ['an endpoint with a path', {}, { Endpoint: 'vpn.example.net:51820/wg' }, messages.endpoint],
    ['an endpoint with a query', {}, { Endpoint: 'vpn.example.net:51820?x=1' }, messages.endpoint],
    ['an endpoint with its own scheme', {}, { Endpoint: 'udp://vpn.example.net:51820' }, messages.endpoint],
    ['an endpoint without a host', {}, { Endpoint: ':51820' }, messages.endpoint],
    ['an unbracketed IPv6 endpoint', {}, { Endpoint: '2001:db8::1:51820' }, messages.endpoint],
    ['a bracketed non-address', {}, { Endpoint: '[vpn.example]:51820' }, messages.endpoint],
    ['a bracketed IPv6 without a port', {}, { Endpoint: '[2001:db8::1]' }, messages.endpoint],
    ['a space inside the host', {}, { Endpoint: 'vpn example:51820' }, messages.endpoint],
    ['a percent-encoded host', {}, { Endpoint: 'vpn%2Eexample:51820' }, messages.endpoint],
    ['a host that reads as a short IPv4', {}, { Endpoint: '10.1:51820' }, messages.endpoint],
    ['a host that reads as a bad IPv4', {}, { Endpoint: '1.2.3.256:51820' }, messages.endpoint],
    ['a non-ASCII host', {}, { Endpoint: 'впн.example:51820' }, messages.endpoint],
    ['an empty label in the host', {}, { Endpoint: 'vpn..example:51820' }, messages.endpoint],
  ])('%s', (_name, interfaceFields, peerFields, message) => {
    // conf() supplies the remaining fields in valid form, so only what the row sets can be
    // refused.
    expect(failure(conf(interfaceFields, peerFields))).toBe(message);
  });

  it('reports the first broken rule in file order of the checks', () => {
    // The interface's keys are checked before any peer, and a peer's key before its routes.
    expect(failure(conf({ Address: 'bad' }, { PublicKey: 'bad' }))).toBe(messages.cidr);
    // DNS is the later of the interface checks tried here, and it too is reported ahead of the bad
    // peer key.
    expect(failure(conf({ DNS: 'corp.example' }, { PublicKey: 'bad' }))).toBe(messages.dns);
    // Three peer fields are broken at once, and the answer is about the key, which is looked at
    // before the routes and the endpoint.
    expect(failure(conf({}, { PublicKey: 'bad', AllowedIPs: 'bad', Endpoint: 'bad' }))).toBe(
      messages.keyText,
    );
    // Line errors come before the structure check, even below the point where the structure is broken.
    expect(failure(`${peer}${peer}PostUp = x\n`)).toBe(unsupported('PostUp'));
  });

  it('hides a very long unsupported key name behind the general text', () => {
    const name = 'X'.repeat(200);
    // parse itself puts the whole name into its message, however long it is.
    expect(failure(`${head}${name} = 1\n${peer}`)).toBe(unsupported(name));
    // The general text comes from userError, so what the user reads for an overlong message is
    // decided there and not in parse.
    expect(userError(new FormatError(unsupported(name)))).toBe(
      'Не удалось прочитать подписку. Проверьте ссылку или формат JSON.',
    );
  });
});

describe('WireGuardConfig.parse: properties', () => {
  // Random bytes encoded by Buffer give standard padded base64, so these keys are well formed from
  // the start.
  const keyText = fc
    .uint8Array({ minLength: 32, maxLength: 32 })
    .map((bytes) => Buffer.from(bytes).toString('base64'));
  // nat(255) includes 255. Joining plain numbers cannot produce a leading zero, which the parser
  // refuses.
  const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((parts) => parts.join('.'));
  const ipv6 = fc.ipV6();
  const cidr = fc.oneof(
    fc.tuple(ipv4, fc.nat(32)).map(([address, prefix]) => `${address}/${prefix}`),
    fc.tuple(ipv6, fc.nat(128)).map(([address, prefix]) => `${address}/${prefix}`),
  );
  // The separators hold plain spaces only, since a non-ASCII blank beside an item makes the list
  // invalid.
  const list = (entry: fc.Arbitrary<string>): fc.Arbitrary<string> =>
    fc
      .tuple(fc.array(entry, { minLength: 1, maxLength: 3 }), fc.constantFrom(',', ', ', ' ,  '))
      .map(([entries, separator]) => entries.join(separator));
  // An IPv6 host needs its brackets, because otherwise the port could not be told from the last
  // group.
  const host = fc.oneof(
    fc.domain(),
    ipv4,
    ipv6.map((address) => `[${address}]`),
  );
  // These blanks are placed around headers, keys and values, where they are trimmed, and so may
  // include ones that a list would refuse.
  const blank = fc.constantFrom('', ' ', '\t', '\r', '\u00a0', '\ufeff');
  // '# = [Peer]' puts an equals sign and a header inside a comment, so a parser that looked for
  // either before cutting the comment would go wrong.
  const comment = fc.constantFrom('', ' # note', '# = [Peer]', '#');

  // Gives a list of no pairs or one pair, so that fields can flatten required and optional entries
  // in the same way.
  const optional = (name: string, value: fc.Arbitrary<string>): fc.Arbitrary<[string, string][]> =>
    fc.option(value, { nil: undefined }).map((text) => (text === undefined ? [] : [[name, text]]));
  // Asking for a subarray as long as the whole list leaves nothing out and changes only the order.
  // chain is needed because that length is known only once the optional fields have been drawn.
  const fields = (entries: fc.Arbitrary<[string, string][]>[]): fc.Arbitrary<[string, string][]> =>
    fc
      .tuple(...entries)
      .chain((groups) => fc.shuffledSubarray(groups.flat(), { minLength: groups.flat().length }));

  // The DNS list starts with a real address and only later entries may be blank, so the value does
  // not end up empty. The number ranges are those the parser accepts, with both ends included.
  const interfaceFields = fields([
    keyText.map((value) => [['PrivateKey', value]]),
    list(cidr).map((value) => [['Address', value]]),
    optional(
      'DNS',
      fc
        .tuple(fc.oneof(ipv4, ipv6), fc.array(fc.oneof(ipv4, ipv6, fc.constant(' ')), { maxLength: 3 }))
        .map(([first, rest]) => [first, ...rest].join(',')),
    ),
    optional('MTU', fc.integer({ min: 576, max: 9000 }).map(String)),
    optional('ListenPort', fc.integer({ min: 0, max: 65535 }).map(String)),
  ]);
  // The endpoint's port starts at 1 while PersistentKeepalive starts at 0, as in the accepted and
  // refused examples above.
  const peerFields = fields([
    keyText.map((value) => [['PublicKey', value]]),
    optional('PresharedKey', keyText),
    list(cidr).map((value) => [['AllowedIPs', value]]),
    fc
      .tuple(host, fc.integer({ min: 1, max: 65535 }))
      .map(([name, port]) => [['Endpoint', `${name}:${port}`]]),
    optional('PersistentKeepalive', fc.integer({ min: 0, max: 65535 }).map(String)),
  ]);
  // One blank and one comment are drawn for a section and repeated on its lines. The comment
  // follows the value directly, so a '#' with no space before it is covered too.
  const section = (name: string, entries: fc.Arbitrary<[string, string][]>): fc.Arbitrary<string> =>
    fc
      .tuple(entries, blank, comment)
      .map(
        ([pairs, space, note]) =>
          `${space}[${name}]${note}\n${pairs.map(([key, value]) => `${space}${key}${space}=${space}${value}${note}\n`).join('')}`,
      );
  // Interface comes first and is followed by one to four peers; an Interface after a Peer would be
  // refused.
  const configText = fc
    .tuple(
      section('Interface', interfaceFields),
      fc.array(section('Peer', peerFields), { minLength: 1, maxLength: 4 }),
    )
    .map(([head, peers]) => [head, ...peers].join('\n'));

  // Normalising must be stable: a second pass over its own output may not move a blank, reorder a
  // field or change the id.
  it('parses a normalised text to the same text and id', () => {
    fc.assert(
      fc.property(configText, (text) => {
        const first = WireGuardConfig.parse(text);
        const again = WireGuardConfig.parse(first.configuration);
        expect(again.configuration).toBe(first.configuration);
        expect(again.id).toBe(first.id);
      }),
    );
  });

  // The unsupported name is taken from the input and may contain a CR or a line separator, which
  // '.' matches only with the s flag. The last pattern spells out its two field names and needs no
  // such flag.
  const knownMessage = (message: string): boolean =>
    Object.values(messages).includes(message) ||
    /^Поле .* не поддерживается\. Скрипты и расширения конфигурации не выполняются\.$/s.test(message) ||
    /^Повторное или пустое поле .*\.$/s.test(message) ||
    /^Некорректное поле (MTU|ListenPort)\.$/.test(message);

  it('answers any text with a configuration or one of its messages', () => {
    // Replaces up to four characters of a valid text with up to four others. The result is often
    // nearly valid and so gets past the first checks, which a purely random string seldom does.
    const mutated = fc
      .tuple(configText, fc.nat(), fc.string({ unit: 'grapheme', maxLength: 4 }), fc.nat(4))
      .map(([text, at, insert, cut]) => {
        // The + 1 allows a position after the last character. For a text of length 10, a drawn 21
        // becomes 21 % 11 = 10, and the insert is appended.
        const index = at % (text.length + 1);
        return text.slice(0, index) + insert + text.slice(index + cut);
      });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string({ unit: 'binary' })), (text) => {
        // A text that still parses is a good outcome as well, so nothing is asserted after the
        // call.
        try {
          WireGuardConfig.parse(text);
        } catch (error) {
          // Another kind of error, such as a TypeError, is thrown on and fails the property;
          // otherwise a crash would pass for a refusal.
          if (!(error instanceof FormatError)) throw error;
          expect(knownMessage(error.message)).toBe(true);
        }
      }),
    );
  });
});
