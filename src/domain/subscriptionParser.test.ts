/*
 * Checks how subscription text becomes servers: link lists, Base64 and Xray JSON are run through
 * `parseSubscription`, and single outbounds through `nodesFromXray`. Small builders make a valid
 * link or outbound, and a case changes one part of it, so that a failure points at that part.
 * Refusals are compared by their exact message, which also shows which check came first. The last
 * groups compare the size counted while parsing with the length of the JSON the servers are saved
 * as.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError } from '../shared/failures';
import type { Node } from './node';
import { nodesFromXray, parseSubscription } from './subscriptionParser';
import { formatMessageOf } from './testing';
import { SavedLength, maxSavedLength } from './xrayOutbound';

/**
 * Two different ids, so that servers made from two users of one outbound can be told apart.
 */
const id = '6f1c2b3a-1d2e-4f5a-8b9c-0d1e2f3a4b5c';
const id2 = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const link = (n: number): string => `vless://${id}@s${n}.example:443?security=tls#S${n}`;
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/**
 * A valid outbound with one server and one user. `extra` replaces whole top-level members, so a
 * given `streamSettings` loses the TLS defaults; `server` is merged into the single vnext entry,
 * so `{ port: 0 }` keeps the address and the user.
 */
const outbound = (
  extra: Record<string, unknown> = {},
  server: Record<string, unknown> = {},
): Record<string, unknown> => ({
  protocol: 'vless',
  settings: { vnext: [{ address: 'de.example', port: 443, users: [{ id }], ...server }] },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'de.example' } },
  ...extra,
});

const names = (text: string): string[] => parseSubscription(text).map((node) => node.name);

describe('parseSubscription: links and Base64', () => {
  // Mixes the separators on purpose: an empty CR LF line, a line of spaces only, and a tab in
  // front of the second link.
  const list = `${link(1)}\r\n\r\n   \n\t${link(2)}\n${link(3)}`;

  // Different wrappings of one list must give the same three servers. For the case without padding
  // a line feed is added first: the list has 235 bytes, 236 leave two over a multiple of three, so
  // the Base64 ends in one "=" for the replacement to remove.
  it.each([
    ['a list with blank lines, CR LF and LF', list],
    ['a byte-order mark and surrounding space', `\uFEFF \n${list}\n\n`],
    ['Base64', base64(list)],
    ['Base64 without padding', base64(`${list}\n`).replace(/=+$/, '')],
    ['URL-safe Base64', base64(list).replace(/\+/g, '-').replace(/\//g, '_')],
    ['Base64 with line breaks every 76 characters', base64(list).replace(/.{76}/g, '$&\n')],
    ['Base64 with escaped padding', base64(`${list}\n\n`).replace(/=/g, '%3D')],
    [
      'Base64 with escaped letters, digits and slashes',
      base64(list).replace(/[A3/]/g, (char) => `%${char.charCodeAt(0).toString(16)}`),
    ],
    [
      'Base64 with a no-break space and a vertical tab',
      `${base64(list).slice(0, 8)}\u00a0\v${base64(list).slice(8)}`,
    ],
  ])('reads %s', (_case, text) => {
    expect(names(text)).toStrictEqual(['S1', 'S2', 'S3']);
  });

  // The first line decides the format, so a trojan link there makes the whole text unknown even
  // though a good link follows. The Base64 rows fail for separate reasons: three bytes make a
  // well-formed group of four characters but are not UTF-8, nine characters leave one over a
  // multiple of four, and "QUJD" is already complete and takes no "=".
  it.each([
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x80]).toString('base64')],
    ['a trojan link on the first line', `trojan://pw@host:443\n${link(1)}`],
    ['a shadowsocks link', 'ss://YWVzLTI1Ni1nY206cGFzcw@host:8388'],
    ['Base64 with a broken length', 'QUJDRAEAB'],
    ['Base64 with wrong padding', 'QUJD='],
    ['padding in the middle', 'QQ==QUJD'],
    ['plain words', 'hello there'],
  ])('refuses %s as an unknown format', (_case, text) => {
    expect(formatMessageOf(() => parseSubscription(text))).toBe(
      'Нужна JSON-подписка Xray, VLESS-ссылка или Base64-подписка',
    );
  });

  // Once the text is taken for a list of links, failures get more exact messages. One bad line
  // fails the whole document instead of being skipped, and Base64 that decodes to blank lines
  // counts as an empty list, not as an unknown format.
  it.each([
    ['another scheme on the second line', `${link(1)}\ntrojan://pw@host:443`, 'Поддерживаются VLESS-ссылки'],
    ['a bad link among good ones', `${link(1)}\nvless://${id}@host:0`, 'Некорректная VLESS-ссылка'],
    ['only white space', ' \n\t ', 'В подписке нет серверов'],
    ['Base64 of white space', base64('\n\n'), 'В подписке нет серверов'],
    [
      '501 links',
      Array.from({ length: 501 }, (_, n) => link(n)).join('\n'),
      'В подписке больше 500 серверов',
    ],
  ])('fails %s', (_case, text, message) => {
    expect(formatMessageOf(() => parseSubscription(text))).toBe(message);
  });

  // The name stands unescaped, with spaces, so it survives only if the decoded bytes are read as
  // UTF-8 and the line is not split at spaces.
  it('decodes raw UTF-8 names inside Base64', () => {
    expect(names(base64(`vless://${id}@h.example:443#Сервер 1 ✓`))).toStrictEqual(['Сервер 1 ✓']);
  });

  it('takes a document of exactly 2 097 152 characters and refuses one more', () => {
    const body = `${link(1)}\n`;
    // Padding with spaces changes the length and nothing else: the line takes 76 characters, so 2
    // 097 076 spaces reach the limit exactly.
    const exact = body + ' '.repeat(2_097_152 - body.length);
    expect(names(exact)).toStrictEqual(['S1']);
    expect(formatMessageOf(() => parseSubscription(`${exact} `))).toBe('Подписка слишком большая');
    // A brace and 2 097 152 spaces are one character over, and also broken JSON. Getting the size
    // message shows that the length is checked before the JSON is read.
    expect(formatMessageOf(() => parseSubscription(`{${' '.repeat(2_097_152)}`))).toBe(
      'Подписка слишком большая',
    );
  });

  // The accepted side of the limit whose refused side is the 501 links above.
  it('accepts 500 links', () => {
    expect(parseSubscription(Array.from({ length: 500 }, (_, n) => link(n)).join('\n'))).toHaveLength(500);
  });
});

describe('parseSubscription: Xray JSON', () => {
  it('reads a link and a configuration in one array, in order', () => {
    // The freedom outbound sits beside the VLESS one to show that it is passed over and yields no
    // server.
    const text = JSON.stringify([
      link(1),
      { remarks: 'Германия', outbounds: [outbound(), { protocol: 'freedom' }] },
    ]);
    expect(names(text)).toStrictEqual(['S1', 'Германия']);
  });

  it('gives one server per user, all named after the configuration', () => {
    const config = { remarks: 'Germany', outbounds: [outbound({}, { users: [{ id }, { id: id2 }] })] };
    const nodes = parseSubscription(JSON.stringify(config));
    expect(nodes.map((node) => node.name)).toStrictEqual(['Germany', 'Germany']);
    // Servers that share a name still differ in their links, because each link carries the id of
    // its own user.
    expect(nodes.map((node) => node.uri)).toStrictEqual([
      `vless://${id}@de.example:443#Germany`,
      `vless://${id2}@de.example:443#Germany`,
    ]);
  });

  // The rows give the order of the sources: remarks, remark and name of the configuration, then
  // remarks of the outbound, then the address. A configuration name is trimmed, and one that is
  // blank or not a text is passed over; an empty text in the outbound's remarks is kept as the
  // name.
  it.each([
    ['remarks', { remarks: 'R', remark: 'X', name: 'Y' }, 'R'],
    ['remark when remarks is null', { remarks: null, remark: 'X', name: 'Y' }, 'X'],
    ['name', { name: ' Y ' }, 'Y'],
    ['the outbound remarks when the name is blank', { name: '  ', outboundRemarks: 'O' }, 'O'],
    ['an empty outbound remarks', { name: 7, outboundRemarks: '' }, ''],
    ['the address otherwise', {}, 'de.example'],
  ])('names servers by %s', (_case, fields, name) => {
    // `outboundRemarks` is a column of this table, not a member of a configuration, so it is taken
    // out here and put on the outbound below.
    const { outboundRemarks, ...element } = fields as Record<string, unknown>;
    const config = {
      ...element,
      outbounds: [outbound(outboundRemarks === undefined ? {} : { remarks: outboundRemarks })],
    };
    expect(names(JSON.stringify(config))).toStrictEqual([name]);
  });

  it('reads a bare outbound and keeps only the cleaned settings', () => {
    // Holds members that must not survive: the tag is replaced by "proxy", while mux, sockopt and
    // the null realitySettings are dropped. The user has no encryption, and the cleaned outbound
    // states "none".
    const bare = outbound({
      tag: 'my-tag',
      mux: { enabled: true },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'de.example', alpn: ['h2'] },
        wsSettings: { path: '/ws' },
        realitySettings: null,
        sockopt: { mark: 255 },
      },
    });
    const [node] = parseSubscription(JSON.stringify(bare));
    // Comparing the texts also fixes the order of the keys, which a comparison of objects would
    // ignore.
    expect(JSON.stringify(node?.outbound())).toBe(
      JSON.stringify({
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: 'de.example', port: 443, users: [{ id, encryption: 'none' }] }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: 'de.example', alpn: ['h2'] },
          wsSettings: { path: '/ws' },
        },
      }),
    );
    // The stream uses TLS, so connecting is allowed although the user's encryption is "none".
    // Equality also shows that checking an already cleaned outbound a second time changes nothing.
    expect(node?.encryptedOutbound()).toStrictEqual(node?.outbound());
  });

  // The brackets keep the colons of the address apart from the one before the port, and "#" in the
  // name becomes %23 because a bare one starts the fragment.
  it('writes the link of an IPv6 server in brackets with an escaped name', () => {
    const config = { remarks: 'Дом #1', outbounds: [outbound({}, { address: '2001:db8::1' })] };
    expect(parseSubscription(JSON.stringify(config))[0]?.uri).toBe(
      `vless://${id}@[2001:db8::1]:443#%D0%94%D0%BE%D0%BC%20%231`,
    );
  });

  // `vnext` changes the server entry and keeps the TLS stream; `stream` below does the reverse and
  // replaces the stream settings whole.
  const vnext = (server: Record<string, unknown>): Record<string, unknown> => outbound({}, server);
  const stream = (streamSettings: unknown): Record<string, unknown> => outbound({ streamSettings });
  // Several rows fix which check speaks. "[1,]" gets past the syntax and fails on its number
  // element. A missing Reality key has its own message, while a key of the wrong type counts as a
  // malformed configuration. allowInsecure is refused even in the realitySettings of a TLS stream.
  // The 501 texts would each be unsupported, so the count message shows that the elements are
  // counted before they are read.
  it.each([
    ['a syntax error', '{"outbounds": [', 'Некорректный JSON подписки'],
    ['a number after a trailing comma is read', '[1,]', 'Неподдерживаемый JSON подписки Xray'],
    [
      'freedom and blackhole only',
      { outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole' }] },
      'В JSON-конфигурации нет VLESS-серверов',
    ],
    ['a number element', [1], 'Неподдерживаемый JSON подписки Xray'],
    ['a text that is no link', ['trojan://x'], 'Неподдерживаемый JSON подписки Xray'],
    ['a nested array', [[link(1)]], 'Неподдерживаемый JSON подписки Xray'],
    ['null', [null], 'Неподдерживаемый JSON подписки Xray'],
    ['a bad link text', [`vless://${id}@h:99999`], 'Некорректная VLESS-ссылка'],
    ['no settings', { protocol: 'vless' }, 'Некорректная VLESS-конфигурация в JSON'],
    ['vnext not an array', outbound({ settings: { vnext: {} } }), 'Некорректная VLESS-конфигурация в JSON'],
    ['stream settings not an object', stream('tls'), 'Некорректная VLESS-конфигурация в JSON'],
    ['port "443"', vnext({ port: '443' }), 'Некорректная VLESS-конфигурация в JSON'],
    ['port 0', vnext({ port: 0 }), 'Некорректная VLESS-конфигурация в JSON'],
    ['port 65536', vnext({ port: 65536 }), 'Некорректная VLESS-конфигурация в JSON'],
    ['a blank address', vnext({ address: ' ' }), 'Некорректная VLESS-конфигурация в JSON'],
    ['users not an array', vnext({ users: {} }), 'Некорректная VLESS-конфигурация в JSON'],
    [
      'a user id that is no UUID',
      vnext({ users: [{ id: 'abc' }] }),
      'Некорректная VLESS-конфигурация в JSON',
    ],
    [
      'a numeric encryption',
      vnext({ users: [{ id, encryption: 0 }] }),
      'Некорректная VLESS-конфигурация в JSON',
    ],
    ['a numeric flow', vnext({ users: [{ id, flow: 1 }] }), 'Некорректная VLESS-конфигурация в JSON'],
    ['only empty user lists', vnext({ users: [] }), 'Некорректная VLESS-конфигурация в JSON'],
    [
      'tlsSettings not an object',
      stream({ security: 'tls', tlsSettings: 'x' }),
      'Некорректная VLESS-конфигурация в JSON',
    ],
    ['security xtls', stream({ security: 'xtls' }), 'Этот транспорт JSON-подписки не поддерживается'],
    ['network kcp', stream({ network: 'kcp' }), 'Этот транспорт JSON-подписки не поддерживается'],
    [
      'allowInsecure 1 in realitySettings beside tls',
      stream({ security: 'tls', tlsSettings: {}, realitySettings: { allowInsecure: 1 } }),
      'Небезопасная проверка TLS не поддерживается',
    ],
    [
      'allowInsecure "true"',
      stream({ tlsSettings: { allowInsecure: 'true' } }),
      'Небезопасная проверка TLS не поддерживается',
    ],
    [
      'reality without settings',
      stream({ security: 'reality' }),
      'В Reality-конфигурации отсутствуют ключ или SNI',
    ],
    [
      'reality without serverName',
      stream({ security: 'reality', realitySettings: { publicKey: 'k' } }),
      'В Reality-конфигурации отсутствуют ключ или SNI',
    ],
    [
      'reality with an empty key',
      stream({ security: 'reality', realitySettings: { serverName: 's', publicKey: '' } }),
      'В Reality-конфигурации отсутствуют ключ или SNI',
    ],
    [
      'reality with a numeric key',
      stream({ security: 'reality', realitySettings: { serverName: 's', publicKey: 5 } }),
      'Некорректная VLESS-конфигурация в JSON',
    ],
    ['501 elements', Array.from({ length: 501 }, () => 'not parsed'), 'В подписке больше 500 серверов'],
  ])('fails %s', (_case, document, message) => {
    // Texts go in as they are, since stringifying broken JSON would turn it into a valid JSON
    // string.
    const text = typeof document === 'string' ? document : JSON.stringify(document);
    expect(formatMessageOf(() => parseSubscription(text))).toBe(message);
  });

  // As JavaScript numbers 443.0, 4.43e2 and 443 are equal, so only the kept source text tells them
  // apart. The escaped key reads as "port", which checks that the source text is found under the
  // decoded key.
  it.each([
    ['a fraction', '443.0'],
    ['an exponent', '4.43e2'],
    ['an escaped key', '443.0', '"\\u0070ort"'],
  ])('tells a port written with %s from an integer', (_case, port, key = '"port"') => {
    const text = `{"protocol":"vless","settings":{"vnext":[{"address":"a.example",${key}:${port},"users":[{"id":"${id}"}]}]}}`;
    expect(formatMessageOf(() => parseSubscription(text))).toBe('Некорректная VLESS-конфигурация в JSON');
    // The same text with a plain 443 is accepted, so the refusal above comes from the way the
    // number is written and from nothing else.
    expect(parseSubscription(text.replace(port, '443'))).toHaveLength(1);
  });

  describe('nesting deep enough to exhaust the stack', () => {
    // Gives nested arrays around nothing: `deep(2)` is "[[]]".
    const deep = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
    const server = `"settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"${id}"}]}]}`;
    // Running out of stack must end in the subscription's own message, and which one depends on
    // where the nesting sits. As an element it is simply an unsupported array. Inside kept stream
    // settings 300 levels are already refused.
    it.each([
      [
        'in a document the lossless reader reads',
        `{"port": 1.5, "a": ${deep(200_000)}}`,
        'Некорректный JSON подписки',
      ],
      ['as an element', deep(200_000), 'Неподдерживаемый JSON подписки Xray'],
      [
        'in kept stream settings',
        `{"protocol":"vless",${server},"streamSettings":{"tlsSettings":{"alpn":${deep(300)}}}}`,
        'Некорректная VLESS-конфигурация в JSON',
      ],
    ])('%s fails with a message', (_case, text, message) => {
      expect(formatMessageOf(() => parseSubscription(text))).toBe(message);
    });
  });

  // The null publicKey must count as absent; if it hid the password, this configuration would fail
  // for a missing key.
  it('accepts a reality key given as password', () => {
    const config = stream({
      security: 'reality',
      realitySettings: { serverName: 's', password: 'k', publicKey: null },
    });
    expect(parseSubscription(JSON.stringify(config))).toHaveLength(1);
  });

  it('stops at the 501st server of one outbound and counts servers across elements', () => {
    // The users all have the same id, so the counts below also show that repeated servers are
    // counted and not merged.
    const users = (count: number): Array<{ id: string }> => Array.from({ length: count }, () => ({ id }));
    expect(formatMessageOf(() => parseSubscription(JSON.stringify(vnext({ users: users(501) }))))).toBe(
      'В подписке больше 500 серверов',
    );
    expect(parseSubscription(JSON.stringify(vnext({ users: users(500) })))).toHaveLength(500);
    // 300 and 201 are each under the limit and make 501 together, so this fails only if the count
    // runs on from one element to the next.
    const split = [vnext({ users: users(300) }), vnext({ users: users(201) })];
    expect(formatMessageOf(() => parseSubscription(JSON.stringify(split)))).toBe(
      'В подписке больше 500 серверов',
    );
  });
});

describe('nodesFromXray', () => {
  // The name 42 is not a text, so the server is named by its address. The second user's null
  // encryption is written as "none".
  it('counts a name only when it is a text, and gives each server its own outbound', () => {
    const two = outbound({}, { users: [{ id }, { id: id2, flow: 'xtls-rprx-vision', encryption: null }] });
    const [first, second] = nodesFromXray(two, 42);
    expect(first?.name).toBe('de.example');
    const outbound1 = first?.outbound();
    expect(JSON.stringify(second?.outbound()['settings'])).toContain(
      `"id":"${id2}","encryption":"none","flow":"xtls-rprx-vision"`,
    );
    // Changes what the first call returned and asks again: had `outbound` handed out the stored
    // object, the null would show up in the second result.
    if (outbound1 !== undefined) outbound1['streamSettings'] = null;
    expect(first?.outbound()['streamSettings']).not.toBeNull();
    const stream = second?.outbound()['streamSettings'];
    // The same check one level deeper, where a shallow copy would let the change through into the
    // saved form.
    if (typeof stream === 'object' && stream !== null && !Array.isArray(stream)) stream['security'] = 'none';
    expect(JSON.stringify([first?.toJson(), second?.toJson()])).not.toContain('"security":"none"');
    // The caller keeps its outbound and may change it; the servers keep what they were given.
    const given = two['streamSettings'] as { tlsSettings: { serverName: string } };
    // Changes a member two levels down in the caller's outbound, so copying only the top of the
    // stream settings would not be enough.
    given.tlsSettings.serverName = 'changed.example';
    expect(JSON.stringify(first?.outbound())).not.toContain('changed.example');
  });

  // Kept stream settings holding every kind of JSON value, escapes in keys and texts, and numbers
  // JSON writes in other forms than they were given.
  const everyKindOfStream = {
    network: 'ws',
    security: 'tls',
    tlsSettings: { serverName: 'de.example', alpn: [], certificates: [{}], 'k"\\\u0007': '\ud800 «»' },
    wsSettings: {
      path: '/"ws"\n',
      headers: JSON.parse('{"__proto__": {"Host": "h"}}') as unknown,
      numbers: [0.1, -0, 1e21, 5e-7, 65535, -12.5],
      flags: [true, false, null, [[]], { a: { b: [1, { c: null }] } }],
    },
  };

  it('counts exactly what the servers take when saved', () => {
    // One counter goes through all three calls, so it must add up across them and not start again
    // with each outbound.
    const saved = new SavedLength();
    const users = [{ id }, { id: id2, flow: 'xtls-rprx-vision', encryption: 'mlkem768x25519plus.x"y' }];
    const nodes = [
      ...nodesFromXray(outbound({}, { users }), 'Имя "в кавычках" 🇩🇪 \\ \u0001 \ud800', saved),
      ...nodesFromXray(outbound({}, { address: '2001:db8::1', port: 8443, users }), undefined, saved),
      ...nodesFromXray(outbound({ streamSettings: everyKindOfStream }), 'x', saved),
    ];
    // Sums the records one by one, so the commas and brackets of a list around them are not part
    // of the count.
    const written = nodes.reduce((sum, node) => sum + JSON.stringify(node.toJson()).length, 0);
    expect(saved.length).toBe(written);
  });
});

describe('parseSubscription: the size of what a document yields', () => {
  const users = (count: number): Array<{ id: string }> => Array.from({ length: count }, () => ({ id }));
  // Measures the servers independently of the parser's own count, by writing each record and
  // adding the lengths.
  const savedLength = (nodes: Node[]): number =>
    nodes.reduce((sum, node) => sum + JSON.stringify(node.toJson()).length, 0);

  // Short documents that grow when saved, since each server keeps its own copy. A Host of 1 048
  // 576 characters for 500 users comes to about 524 million; 20 000 empty arrays at three
  // characters each, comma included, make 60 000 per user and 30 million in all; a name of 120 000
  // letters over 500 outbounds makes 60 million.
  it.each([
    [
      'an outbound of 500 users with a large stream settings value',
      outbound({
        settings: { vnext: [{ address: 'de.example', port: 443, users: users(500) }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/', headers: { Host: 'h'.repeat(1 << 20) } } },
      }),
    ],
    [
      'an outbound of 500 users whose stream settings hold many small values',
      outbound({
        settings: { vnext: [{ address: 'de.example', port: 443, users: users(500) }] },
        streamSettings: { network: 'tcp', tcpSettings: { header: Array.from({ length: 20_000 }, () => []) } },
      }),
    ],
    [
      '500 outbounds of one configuration with a long name',
      { remarks: 'Сервер'.repeat(20_000), outbounds: Array.from({ length: 500 }, () => outbound()) },
    ],
  ])('refuses %s as too large', (_case, document) => {
    const text = JSON.stringify(document);
    // The text itself is within the input limit, so the refusal that follows can only come from
    // the size of what it yields.
    expect(text.length).toBeLessThan(2 * 1024 * 1024);
    expect(formatMessageOf(() => parseSubscription(text))).toBe('Подписка слишком большая');
  });

  it('measures a list of links with the escapes of their saved form', () => {
    // Quotes may stand unescaped in a link's name, and JSON writes each of them as two characters.
    const quoted = (n: number): string => `vless://${id}@s${n}.example:443#${'"'.repeat(4000)}`;
    // Has the same length as the quoted line, so the escapes alone decide between the refused list
    // and the accepted one.
    const plain = (n: number): string => `vless://${id}@s${n}.example:443#${'x'.repeat(4000)}`;
    const list = (line: (n: number) => string): string =>
      Array.from({ length: 500 }, (_, n) => line(n)).join('\n');
    expect(list(quoted).length).toBeLessThan(2 * 1024 * 1024);
    expect(formatMessageOf(() => parseSubscription(list(quoted)))).toBe('Подписка слишком большая');
    expect(savedLength(parseSubscription(list(plain)))).toBeLessThanOrEqual(maxSavedLength);
  });

  // The counterpart of the refusals above: the same 500 copies pass when the copied settings are
  // small.
  it('reads 500 users of one outbound with ordinary stream settings', () => {
    const text = JSON.stringify(
      outbound({ settings: { vnext: [{ address: 'de.example', port: 443, users: users(500) }] } }),
    );
    expect(parseSubscription(text)).toHaveLength(500);
  });

  it('never yields servers whose saved form passes the limit', () => {
    // The ranges reach both limits and also stay below them: up to 5 × 5 × 100 = 2 500 servers
    // against 500 allowed, and paths of up to 20 000 characters repeated for each server.
    const document = fc
      .record({
        servers: fc.integer({ min: 1, max: 5 }),
        users: fc.integer({ min: 1, max: 100 }),
        outbounds: fc.integer({ min: 1, max: 5 }),
        value: fc.integer({ min: 0, max: 20_000 }),
        name: fc.integer({ min: 0, max: 5_000 }),
      })
      .map(({ servers, users: count, outbounds, value, name }) =>
        JSON.stringify({
          remarks: `Сервер ${'я'.repeat(name)}`,
          outbounds: Array.from({ length: outbounds }, () =>
            outbound({
              settings: {
                vnext: Array.from({ length: servers }, () => ({
                  address: 'de.example',
                  port: 443,
                  users: users(count),
                })),
              },
              streamSettings: { network: 'ws', wsSettings: { path: `/${'p'.repeat(value)}` } },
            }),
          ),
        }),
      );
    fc.assert(
      fc.property(document, (text) => {
        // A document may be read or refused. If it is read, its saved form must fit; if it is
        // refused, the reason must be one of the two limits.
        try {
          expect(savedLength(parseSubscription(text))).toBeLessThanOrEqual(maxSavedLength);
        } catch (failure) {
          // A failed `expect` in the try block lands here too. It is not a FormatError, so it is
          // thrown on; without this line it would be checked against the messages below and
          // reported as a wrong text.
          if (!(failure instanceof FormatError)) throw failure;
          expect(failure.message).toMatch(/^(Подписка слишком большая|В подписке больше 500 серверов)$/);
        }
      }),
      { numRuns: 60 },
    );
  });
});
