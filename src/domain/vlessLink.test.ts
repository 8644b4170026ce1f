import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Node } from './node';
import { formatMessageOf } from './testing';
import { parseUri } from './uri';
import { trimSpace } from './whiteSpace';

const id = '6f1c2b3a-1d2e-4f5a-8b9c-0d1e2f3a4b5c';
const link = (rest: string): string => `vless://${id}@example.com:443${rest}`;

describe('Node.parse', () => {
  it.each([
    ['upper-case scheme', `VLESS://${id}@Example.COM:443`, 'example.com'],
    ['fragment decoded', link('#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80'), 'Сервер'],
    ['raw Cyrillic and a blank in the fragment', link('#Мой сервер'), 'Мой сервер'],
    ['"+" stays in a fragment', link('#a+b'), 'a+b'],
    ['no fragment', link(''), 'example.com'],
    ['empty fragment', link('#'), 'example.com'],
    ['IPv6 host', `vless://${id}@[2001:DB8::1]:8443#v6`, 'v6'],
    ['surrounding white space', `  ${link('#x')}\u0085\n`, 'x'],
    ['allowInsecure=0 accepted', link('?security=tls&allowInsecure=0#ok'), 'ok'],
    ['reality with serverName only', link('?security=reality&pbk=key&serverName=sni.example#r'), 'r'],
  ])('reads a link with %s', (_case, text, name) => {
    const node = Node.parse(text);
    expect(node.name).toBe(name);
    expect(node.uri).toBe(text.trim().replace(/\u0085$/, ''));
    expect(node.hasStoredOutbound).toBe(false);
  });

  it.each([
    ['not a URI at all', 'just some words', 'Ссылка на сервер записана с ошибкой'],
    ['a broken escape', link('#50%'), 'Ссылка на сервер записана с ошибкой'],
    ['escapes that are not UTF-8', link('#%FF'), 'Ссылка на сервер записана с ошибкой'],
    ['an unclosed IPv6 host', `vless://${id}@[::1:443`, 'Ссылка на сервер записана с ошибкой'],
    ['another scheme', `trojan://${id}@example.com:443`, 'Поддерживаются VLESS-ссылки'],
    // Escapes that do not decode still make a well-formed URI: the checks before decoding come first.
    [
      'another scheme with a name that is not UTF-8',
      `trojan://${id}@example.com:443#%FF`,
      'Поддерживаются VLESS-ссылки',
    ],
    [
      'another scheme with a query that is not UTF-8',
      `trojan://${id}@example.com:443?x=%FF`,
      'Поддерживаются VLESS-ссылки',
    ],
    [
      'a bad user id with a name that is not UTF-8',
      'vless://bad@example.com:443#%FF',
      'Некорректная VLESS-ссылка',
    ],
    [
      'transport kcp with a name that is not UTF-8',
      link('?type=kcp#%FF'),
      'Этот транспорт не поддерживается',
    ],
    ['a query value that is not UTF-8', link('?x=%FF'), 'Ссылка на сервер записана с ошибкой'],
    ['no port', `vless://${id}@example.com`, 'Некорректная VLESS-ссылка'],
    ['an empty port', `vless://${id}@example.com:`, 'Некорректная VLESS-ссылка'],
    ['port 0', `vless://${id}@example.com:0`, 'Некорректная VLESS-ссылка'],
    ['port 65536', `vless://${id}@example.com:65536`, 'Некорректная VLESS-ссылка'],
    ['a password part', `vless://${id}:secret@example.com:443`, 'Некорректная VLESS-ссылка'],
    [
      'a UUID without hyphens',
      `vless://${id.replace(/-/g, '')}@example.com:443`,
      'Некорректная VLESS-ссылка',
    ],
    ['no user', 'vless://example.com:443', 'Некорректная VLESS-ссылка'],
    ['an empty host', `vless://${id}@:443`, 'Некорректная VLESS-ссылка'],
    ['security xtls', link('?security=xtls'), 'Этот транспорт не поддерживается'],
    ['security TLS in upper case', link('?security=TLS'), 'Этот транспорт не поддерживается'],
    ['transport kcp', link('?type=kcp'), 'Этот транспорт не поддерживается'],
    [
      'reality without pbk',
      link('?security=reality&sni=a.example'),
      'В Reality-ссылке отсутствуют ключ или SNI',
    ],
    [
      'reality with an empty pbk',
      link('?security=reality&pbk=&sni=a'),
      'В Reality-ссылке отсутствуют ключ или SNI',
    ],
    [
      'reality without server name',
      link('?security=reality&pbk=k'),
      'В Reality-ссылке отсутствуют ключ или SNI',
    ],
    [
      'reality with an empty sni beside serverName',
      link('?security=reality&pbk=k&sni=&serverName=a'),
      'В Reality-ссылке отсутствуют ключ или SNI',
    ],
    ['insecure=true without security', link('?insecure=true'), 'Небезопасная проверка TLS не поддерживается'],
    ['allowInsecure=1', link('?security=tls&allowInsecure=1'), 'Небезопасная проверка TLS не поддерживается'],
  ])('refuses %s', (_case, text, message) => {
    expect(formatMessageOf(() => Node.parse(text))).toBe(message);
  });

  it('checks the transport before Reality and Reality before insecure', () => {
    expect(formatMessageOf(() => Node.parse(link('?security=reality&type=kcp&insecure=1')))).toBe(
      'Этот транспорт не поддерживается',
    );
    expect(formatMessageOf(() => Node.parse(link('?security=reality&insecure=1')))).toBe(
      'В Reality-ссылке отсутствуют ключ или SNI',
    );
  });
});

describe('Node.parse of a link with a bad escape', () => {
  // Links that are wrong in other ways too (scheme, user id, port, transport, Reality) with a "%" that
  // starts no escape, or escapes that are not UTF-8, somewhere in them.
  const base = fc.constantFrom(
    link('?security=reality&pbk=k&sni=s&type=grpc&path=%2Fx#%D0%98%D0%BC%D1%8F'),
    link('?type=kcp#n'),
    link('/p/q?type=kcp#n'),
    `trojan://${id}@example.com:443?a=b#c`,
    `vless://bad@example.com:443/p?a=b#c`,
    `vless://${id}@example.com:0?security=reality#c`,
    `vless://${id}@[::1]:443?security=reality&pbk=&sni=x#c`,
  );
  const insert = fc.constantFrom('%', '%4', '%zz', '%G1', '%FF', '%C3%28', '%41', '+', '&', '=', '#', '?');
  const mutated = fc
    .tuple(base, fc.array(fc.tuple(fc.nat(), insert), { minLength: 1, maxLength: 3 }))
    .map(([text, edits]) =>
      edits.reduce((result, [at, piece]) => {
        const position = at % (result.length + 1);
        return result.slice(0, position) + piece + result.slice(position);
      }, text),
    );

  it('is refused as no link whenever the text is no URI, whatever else is wrong', () => {
    fc.assert(
      fc.property(mutated, (text) => {
        let message: string | null = null;
        try {
          Node.parse(text);
        } catch (failure) {
          message = formatMessageOf(() => {
            throw failure;
          });
        }
        if (parseUri(trimSpace(text)) === null) expect(message).toBe('Ссылка на сервер записана с ошибкой');
      }),
      { numRuns: 5000 },
    );
  });
});

describe('Node.outbound from a link', () => {
  it('builds a Reality outbound with form-decoded values, the last repeated key winning', () => {
    const node = Node.parse(
      link('?security=reality&pbk=old&pbk=K%2Bey&serverName=s.example&flow=xtls-rprx-vision&sid=ab&type=raw'),
    );
    expect(JSON.stringify(node.outbound())).toBe(
      JSON.stringify({
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: 'example.com',
              port: 443,
              users: [{ id, encryption: 'none', flow: 'xtls-rprx-vision' }],
            },
          ],
        },
        streamSettings: {
          network: 'raw',
          security: 'reality',
          realitySettings: {
            serverName: 's.example',
            fingerprint: 'chrome',
            publicKey: 'K+ey',
            shortId: 'ab',
            spiderX: '/',
          },
        },
      }),
    );
  });

  it.each([
    [
      'tls with alpn over ws with a host header',
      '?security=tls&alpn=h2,http/1.1&type=ws&path=%2Fws+x&host=cdn.example&serverName=ignored',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: {
          serverName: 'example.com',
          fingerprint: 'chrome',
          allowInsecure: false,
          alpn: ['h2', 'http/1.1'],
        },
        wsSettings: { path: '/ws x', headers: { Host: 'cdn.example' } },
      },
    ],
    [
      'tls with sni and an empty alpn over grpc',
      '?security=tls&sni=front.example&fp=firefox&alpn=&type=grpc&serviceName=svc',
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: {
          serverName: 'front.example',
          fingerprint: 'firefox',
          allowInsecure: false,
          alpn: [''],
        },
        grpcSettings: { serviceName: 'svc' },
      },
    ],
    ['plain ws', '?type=ws', { network: 'ws', security: 'none', wsSettings: { path: '/' } }],
    ['grpc defaults', '?type=grpc', { network: 'grpc', security: 'none', grpcSettings: { serviceName: '' } }],
    [
      'xhttp',
      '?type=xhttp&host=h.example&mode=packet-up',
      {
        network: 'xhttp',
        security: 'none',
        xhttpSettings: { path: '/', host: 'h.example', mode: 'packet-up' },
      },
    ],
    [
      'httpupgrade',
      '?type=httpupgrade&path=/up&mode=ignored',
      { network: 'httpupgrade', security: 'none', httpupgradeSettings: { path: '/up' } },
    ],
    ['tcp defaults', '', { network: 'tcp', security: 'none' }],
  ])('builds stream settings for %s', (_case, query, stream) => {
    const outbound = Node.parse(link(query)).outbound();
    expect(JSON.stringify(outbound['streamSettings'])).toBe(JSON.stringify(stream));
  });

  it('writes a bracketed IPv6 host without brackets and gives a new object on every call', () => {
    const node = Node.parse(`vless://${id}@[2001:db8::1]:8443`);
    const first = node.outbound();
    const second = node.outbound();
    expect(first).toStrictEqual(second);
    expect(JSON.stringify(first)).toContain('"address":"2001:db8::1","port":8443');
    first['tag'] = 'changed';
    expect(node.outbound()['tag']).toBe('proxy');
    expect(second['tag']).toBe('proxy');
  });
});

describe('Node.encryptedOutbound', () => {
  it.each([
    ['tls', link('?security=tls')],
    ['reality', link('?security=reality&pbk=k&sni=s')],
    ['post-quantum VLESS encryption', link('?encryption=mlkem768x25519plus.native.0rtt.key')],
  ])('accepts %s', (_case, text) => {
    const outbound = Node.parse(text).encryptedOutbound();
    expect(outbound).toMatchObject({ tag: 'proxy', protocol: 'vless' });
  });

  it('refuses a server whose traffic is not encrypted', () => {
    expect(formatMessageOf(() => Node.parse(link('?encryption=none')).encryptedOutbound())).toBe(
      'Сервер не шифрует VPN-соединение. Выберите профиль с TLS, Reality или шифрованием VLESS.',
    );
  });

  it('refuses a saved outbound with several servers and passes the checker failures on', () => {
    const server = (address: string): Record<string, unknown> => ({ address, port: 443, users: [{ id }] });
    const twoServers = Node.fromJson({
      uri: 'x',
      name: 'n',
      outbound: { protocol: 'vless', settings: { vnext: [server('a.example'), server('b.example')] } },
    });
    expect(formatMessageOf(() => twoServers.encryptedOutbound())).toBe(
      'Для подключения выберите один сервер',
    );
    const insecure = Node.fromJson({
      uri: 'x',
      name: 'n',
      outbound: {
        protocol: 'vless',
        settings: { vnext: [server('a.example')] },
        streamSettings: { security: 'tls', tlsSettings: { allowInsecure: true } },
      },
    });
    expect(formatMessageOf(() => insecure.encryptedOutbound())).toBe(
      'Небезопасная проверка TLS не поддерживается',
    );
  });

  it('fails with the link message when a saved link no longer reads', () => {
    const saved = Node.fromJson({ uri: 'vless://broken', name: 'n' });
    expect(formatMessageOf(() => saved.encryptedOutbound())).toBe('Некорректная VLESS-ссылка');
  });
});
