/*
 * Parses whole client configurations given as text and compares the saved JSON, the outbound used
 * to connect, or the message of the refusal. The fixtures are single servers in flat form; helpers
 * wrap them into full documents or rewrite them as "vnext", and refusal cases change one detail of
 * a document that otherwise parses. Two cases bypass the parser: the size count calls
 * nodesFromXray, and the last one loads a saved node. Expected messages are written out as
 * literals, so rewording one in the code fails here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { Node } from './node';
import { connectionKey } from './refreshedNodeIndex';
import { nodesFromXray, parseSubscription } from './subscriptionParser';
import { formatMessageOf } from './testing';
import { SavedLength } from './xrayOutbound';

// Client configurations shaped like the ones people copy from documentation and forums, written here.
const id = '3b0f7c2e-9a41-4d8e-b5c6-71e2a9d4f058';
const realityKey = 'q7Vn3TzK1mXw9bR2cYp5LhA8sJdF4gE6uOiN0tWkQ1M';

/**
 * "level" is not among the user members that checkedServers keeps (id, encryption, flow), so it
 * has to vanish from both shapes alike.
 */
const proxyTlsRaw = {
  settings: {
    address: 'fi.example.net',
    port: 443,
    id,
    encryption: 'none',
    flow: 'xtls-rprx-vision',
    level: 0,
  },
  streamSettings: {
    network: 'raw',
    security: 'tls',
    tlsSettings: { serverName: 'fi.example.net', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
  },
};
/**
 * Holds the Reality key as "password", which checkReality reads when "publicKey" is absent.
 * "sockopt" is not one of the stream members that cleanedStream keeps, so it is dropped.
 */
const proxyRealityVision = {
  settings: { address: '203.0.113.7', port: 443, id, encryption: 'none', flow: 'xtls-rprx-vision' },
  streamSettings: {
    network: 'tcp',
    security: 'reality',
    realitySettings: {
      serverName: 'www.example.com',
      fingerprint: 'chrome',
      password: realityKey,
      shortId: '8f2a',
      spiderX: '/',
    },
    sockopt: { tcpFastOpen: true },
  },
};
/**
 * Base of flatWith. One refusal case finds this port as the text "port": 8443, so another number
 * here would leave that replacement without effect.
 */
const proxyWs = {
  settings: { address: 'cdn.example.org', port: 8443, id, encryption: 'none' },
  streamSettings: {
    network: 'ws',
    security: 'tls',
    tlsSettings: { serverName: 'cdn.example.org' },
    wsSettings: { path: '/ray?ed=2048', host: 'cdn.example.org' },
  },
};
/**
 * Leaves out "encryption", which is then read as "none", and writes the IPv6 address without
 * brackets. The empty shortId passes because checkReality looks only at the server name and the
 * key.
 */
const proxyGrpc = {
  settings: { address: '2001:db8::17', port: 2053, id },
  streamSettings: {
    network: 'grpc',
    security: 'reality',
    realitySettings: { serverName: 'dl.example.com', publicKey: realityKey, shortId: '' },
    grpcSettings: { serviceName: 'tun', multiMode: true },
  },
};

/**
 * Loose on purpose of the cases: settings and stream must also accept wrong types, such as a
 * numeric flow.
 */
type Proxy = { settings: Record<string, unknown>; streamSettings: unknown };

/** The same server in the older shape: its address and port in "vnext", the user in "users". */
function inVnext(proxy: Proxy): Proxy {
  // Whatever is not address or port moves to the user, so "level" goes along with id, encryption
  // and flow.
  const { address, port, ...user } = proxy.settings;
  return { ...proxy, settings: { vnext: [{ address, port, users: [user] }] } };
}

/** A whole client configuration around one VLESS outbound, pretty-printed as files usually are. */
function configuration(proxy: Proxy, remarks = 'Финляндия'): string {
  // The two-space indent also puts a space after each colon, which the fraction case relies on
  // when it searches the text. The freedom and blackhole outbounds must add no server, since
  // single expects exactly one.
  return JSON.stringify(
    {
      remarks,
      log: { loglevel: 'warning' },
      dns: { servers: ['https://1.1.1.1/dns-query', 'localhost'] },
      inbounds: [
        { tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { udp: true } },
      ],
      outbounds: [
        { tag: 'proxy', protocol: 'vless', ...proxy, mux: { enabled: false } },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }],
      },
    },
    null,
    2,
  );
}

const single = (text: string): Node => {
  const nodes = parseSubscription(text);
  expect(nodes).toHaveLength(1);
  const [node] = nodes;
  // The length check above has already failed by now if there is no node; this throw narrows the
  // type to Node.
  if (node === undefined) throw new Error('no server');
  return node;
};

describe('the one-server settings form', () => {
  it.each([
    ['TLS on raw with Vision', proxyTlsRaw],
    ['Reality with Vision', proxyRealityVision],
    ['ws with TLS', proxyWs],
    ['gRPC with Reality on an IPv6 address', proxyGrpc],
  ])('reads %s as its vnext twin, saved and connected in vnext form', (_case, proxy) => {
    const flat = single(configuration(proxy));
    const twin = single(configuration(inVnext(proxy)));
    expect(flat.toJson()).toStrictEqual(twin.toJson());
    // The flat server is saved and loaded first, so its key has to survive that round trip as well
    // as the change of shape.
    expect(connectionKey(Node.fromJson(flat.toJson()))).toBe(connectionKey(twin));
    const connected = flat.encryptedOutbound();
    expect(connected).toStrictEqual(twin.encryptedOutbound());
    // No flat key may stay beside "vnext": serverList refuses settings that hold both forms.
    expect(Object.keys(connected['settings'] ?? {})).toStrictEqual(['vnext']);
  });

  it('counts a server of either form alike towards the saved size', () => {
    // One counter is shared by both calls, as for the servers of one document. The first name has
    // quotes, which JSON writes with a backslash each; the second server has no name, remarks,
    // flow or encryption, so the address and "none" are counted instead.
    const saved = new SavedLength();
    const nodes = [
      ...nodesFromXray({ protocol: 'vless', ...proxyTlsRaw }, 'Имя "в кавычках"', saved),
      ...nodesFromXray({ protocol: 'vless', ...proxyGrpc }, undefined, saved),
    ];
    // The count is built from hand-written frames, so it must match the real text to the
    // character. For raw with tls the stream frame gives 28 + 3 + 3 = 34, the length of
    // {"network":"raw","security":"tls"}; "tlsSettings" then adds 11 + 4 for its quotes, colon and
    // comma.
    expect(saved.length).toBe(nodes.reduce((sum, node) => sum + JSON.stringify(node.toJson()).length, 0));
  });

  // Overrides single settings of the ws server. A null does not remove the key, but the checks
  // treat null as absent.
  const flatWith = (settings: Record<string, unknown>, stream: unknown = proxyWs.streamSettings): string =>
    configuration({ settings: { ...proxyWs.settings, ...settings }, streamSettings: stream });
  // The fraction has to be put in as text, because JSON.stringify cannot write 8443.0 and a parsed
  // 8443.0 equals 8443. In the last two cases serverList finds "vnext" and the flat keys both
  // present or both absent, and either way refuses before looking at a server.
  it.each([
    [
      'a bad id',
      flatWith({ id: '3b0f7c2e9a414d8eb5c671e2a9d4f058' }),
      'Некорректная VLESS-конфигурация в JSON',
    ],
    ['an empty address', flatWith({ address: '' }), 'Некорректная VLESS-конфигурация в JSON'],
    ['no id', flatWith({ id: null }), 'Некорректная VLESS-конфигурация в JSON'],
    [
      'a port written with a fraction',
      flatWith({}).replace('"port": 8443', '"port": 8443.0'),
      'Некорректная VLESS-конфигурация в JSON',
    ],
    ['a numeric flow', flatWith({ flow: 1 }), 'Некорректная VLESS-конфигурация в JSON'],
    [
      'Reality without its key',
      flatWith(
        {},
        { ...proxyRealityVision.streamSettings, realitySettings: { serverName: 'www.example.com' } },
      ),
      'В Reality-конфигурации отсутствуют ключ или SNI',
    ],
    [
      'both forms at once',
      configuration({ ...proxyWs, settings: { ...proxyWs.settings, ...inVnext(proxyWs).settings } }),
      'Некорректная VLESS-конфигурация в JSON',
    ],
    [
      'neither form',
      configuration({ ...proxyWs, settings: { encryption: 'none', vnext: null } }),
      'Некорректная VLESS-конфигурация в JSON',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(formatMessageOf(() => parseSubscription(text))).toBe(message);
  });
});

// A file as people keep it by hand, with every kind of comment and trailing commas.
const commented = `// Клиент: один VLESS-сервер через ws и TLS
/* Скопировано из заметок,
   ключи заменены */
{
  "remarks": "Германия · https://t.me/example", // имя с адресом канала
  "log": { "loglevel": "warning", },
  "dns": { "servers": ["https://1.1.1.1/dns-query", "localhost",], },
  "outbounds": [
    {
      "protocol": "vless", /* основной */
      "settings": {
        "address": "de.example.net",
        "port": 443, // или 8443
        "id": "${id}",
        "encryption": "none",
      },
      "streamSettings" /* ключ */ : {
        "network": "ws",
        "security": "tls",
        "tlsSettings": { "serverName": "de.example.net", "alpn": ["h2", "http/1.1",], },
        "wsSettings": { "path": "/a//b/*c*/", },
      },
    },
    { "protocol": "freedom", "tag": "direct", },
  ],
}
// конец`;

describe('comments and trailing commas', () => {
  const plain = single(
    JSON.stringify({
      remarks: 'Германия · https://t.me/example',
      outbounds: [
        {
          protocol: 'vless',
          settings: { address: 'de.example.net', port: 443, id, encryption: 'none' },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { serverName: 'de.example.net', alpn: ['h2', 'http/1.1'] },
            wsSettings: { path: '/a//b/*c*/' },
          },
        },
      ],
    }),
  ).toJson();

  it.each([
    ['a file with comments of every kind and trailing commas', commented],
    ['the same file in Base64', Buffer.from(commented, 'utf8').toString('base64')],
    ['the same file after a byte-order mark and blank lines', `\uFEFF\n\n${commented}`],
  ])('reads %s as the plain JSON, texts with "//" and "/*" unchanged', (_case, text) => {
    expect(single(text).toJson()).toStrictEqual(plain);
  });

  it.each([
    [
      'a block comment that is never closed',
      commented.replace('/* основной */', '/* основной'),
      'Некорректный JSON подписки',
    ],
    [
      'a leading block comment that is never closed',
      `/* ${commented.replace(/\*\//g, '')}`,
      'Некорректный JSON подписки',
    ],
    [
      'two commas before a bracket',
      commented.replace('"localhost",]', '"localhost",,]'),
      'Некорректный JSON подписки',
    ],
    [
      'a comma in an empty object',
      commented.replace('{ "loglevel": "warning", }', '{ , }'),
      'Некорректный JSON подписки',
    ],
    ['a "#" comment', commented.replace('// или 8443', '# или 8443'), 'Некорректный JSON подписки'],
    ['a lone slash', commented.replace('// или 8443', '/ или 8443'), 'Некорректный JSON подписки'],
    [
      'a comment over links, which are no JSON',
      `// мои серверы\nvless://${id}@de.example.net:443?security=tls#DE`,
      'Нужна JSON-подписка Xray, VLESS-ссылка или Base64-подписка',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(formatMessageOf(() => parseSubscription(text))).toBe(message);
  });

  it('counts comments towards the document limit', () => {
    // The 3 stands for the line break and the two slashes. Lengths are in UTF-16 code units, so a
    // Cyrillic letter counts as one, not as its two UTF-8 bytes.
    const exact = `${commented}\n//${'x'.repeat(2_097_152 - commented.length - 3)}`;
    expect(exact).toHaveLength(2_097_152);
    expect(single(exact).toJson()).toStrictEqual(plain);
    // The limit itself is accepted; one more character, though only inside a comment, is too many.
    expect(formatMessageOf(() => parseSubscription(`${exact}x`))).toBe('Подписка слишком большая');
  });
});

describe('the xhttp download leg', () => {
  // The main stream is always Reality, so the outcome depends on the download leg and the VLESS
  // encryption alone.
  const leg = (downloadSettings: unknown, encryption = 'none'): Proxy => ({
    settings: { address: 'up.example.net', port: 443, id, encryption },
    streamSettings: {
      network: 'xhttp',
      security: 'reality',
      realitySettings: { serverName: 'www.example.com', publicKey: realityKey },
      xhttpSettings: { path: '/x', mode: 'auto', downloadSettings },
    },
  });
  const tlsLeg = {
    address: 'down.example.net',
    port: 443,
    network: 'xhttp',
    security: 'tls',
    tlsSettings: { serverName: 'down.example.net' },
    xhttpSettings: { path: '/x' },
  };
  const clearLeg = { address: 'down.example.net', port: 80, network: 'xhttp', security: 'none' };

  const connect = (proxy: Proxy): JsonObject => single(configuration(proxy)).encryptedOutbound();
  const unencrypted =
    'Сервер не шифрует VPN-соединение. Выберите профиль с TLS, Reality или шифрованием VLESS.';

  it('connects through a download leg with TLS, copied unchanged', () => {
    // Cutting the outer braces leaves the text "downloadSettings":{...}, which must occur as it is
    // in the outbound, with the same members in the same order.
    expect(JSON.stringify(connect(leg(tlsLeg)))).toContain(
      JSON.stringify({ downloadSettings: tlsLeg }).slice(1, -1),
    );
  });

  it('connects through a clear download leg only with VLESS encryption', () => {
    // Reality on the main stream is not enough: tlsCoversStream is false once the leg has security
    // "none", which leaves the VLESS encryption to protect the answers.
    expect(connect(leg(clearLeg, 'mlkem768x25519plus.native.0rtt.k1'))['protocol']).toBe('vless');
  });

  // The second leg has no "security" at all, which securityOf reads as "none".
  it.each([
    ['without encryption on port 80', clearLeg],
    ['without any security', { address: 'down.example.net', port: 80 }],
  ])('refuses to connect through a download leg %s', (_case, downloadSettings) => {
    expect(formatMessageOf(() => connect(leg(downloadSettings)))).toBe(unencrypted);
  });

  // These fail while parsing, before any connection. The second case shows that tlsSettings are
  // checked even when security is "none", and that the number 1 counts as true.
  it.each([
    [
      'allowInsecure',
      { ...tlsLeg, tlsSettings: { serverName: 'down.example.net', allowInsecure: true } },
      'Небезопасная проверка TLS не поддерживается',
    ],
    [
      'allowInsecure without security',
      { ...clearLeg, tlsSettings: { allowInsecure: 1 } },
      'Небезопасная проверка TLS не поддерживается',
    ],
    [
      'Reality without its key',
      { ...clearLeg, security: 'reality', realitySettings: { serverName: 's' } },
      'В Reality-конфигурации отсутствуют ключ или SNI',
    ],
    [
      'an unknown security',
      { ...tlsLeg, security: 'xtls' },
      'Этот транспорт JSON-подписки не поддерживается',
    ],
    [
      'TLS settings that are no object',
      { ...tlsLeg, tlsSettings: 'down.example.net' },
      'Некорректная VLESS-конфигурация в JSON',
    ],
    ['a text in place of the leg', 'down.example.net', 'Некорректная VLESS-конфигурация в JSON'],
  ])('refuses a download leg with %s', (_case, downloadSettings, message) => {
    expect(formatMessageOf(() => parseSubscription(configuration(leg(downloadSettings))))).toBe(message);
  });

  it('refuses at connection a saved server whose download leg skips certificate checks', () => {
    const outbound = inVnext(leg({ ...tlsLeg, tlsSettings: { allowInsecure: 'true' } }));
    // Loading must succeed, since it happens outside formatMessageOf; the refusal has to come from
    // encryptedOutbound. The text "true" counts as insecure just like the boolean.
    const saved = Node.fromJson({ uri: `vless://${id}@up.example.net:443`, name: 'DE', outbound });
    expect(formatMessageOf(() => saved.encryptedOutbound())).toBe(
      'Небезопасная проверка TLS не поддерживается',
    );
  });
});
