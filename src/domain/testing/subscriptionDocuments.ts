/** Subscription documents for tests and the benchmark, built in code so a run needs no files. */

const uuid = (n: number): string => {
  const hex = (n * 2654435761).toString(16).padStart(12, '0').slice(-12);
  return `6f1c2b3a-1d2e-4f5a-8b9c-${hex}`;
};

const transports = [
  (n: number) =>
    `security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sni=www.example${n}.com&sid=6ba85179e30d4fc2&fp=chrome&flow=xtls-rprx-vision&type=tcp`,
  (n: number) =>
    `security=tls&sni=cdn${n}.example.net&alpn=h2%2Chttp%2F1.1&type=ws&path=%2Fws%3Fed%3D2048&host=cdn${n}.example.net`,
  (n: number) => `security=tls&sni=grpc${n}.example.org&type=grpc&serviceName=svc${n}&fp=firefox`,
  (n: number) =>
    `security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&serverName=x${n}.example&type=xhttp&path=%2Fx&mode=auto`,
  (n: number) => `security=tls&type=httpupgrade&path=%2Fup&host=up${n}.example&sni=up${n}.example`,
  (n: number) => `encryption=mlkem768x25519plus.native.0rtt.key${n}&type=raw`,
];

/** 500 "vless://" links of mixed transports, one per line. */
export function linkList(count = 500): string {
  const lines: string[] = [];
  for (let n = 0; n < count; n++) {
    const query = transports[n % transports.length]?.(n) ?? '';
    const host = n % 7 === 0 ? `[2001:db8::${(n % 65535).toString(16)}]` : `s${n}.example.net`;
    lines.push(
      `vless://${uuid(n)}@${host}:${443 + (n % 3)}?${query}#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%20${n}`,
    );
  }
  return lines.join('\n');
}

/** The same text in Base64 with a line break every 76 characters. */
export function base64List(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/.{76}/g, '$&\n');
}

function streamSettings(n: number): Record<string, unknown> {
  switch (n % 3) {
    case 0:
      return {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: `www.example${n}.com`,
          fingerprint: 'chrome',
          publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
          shortId: '6ba85179e30d4fc2',
          spiderX: '/',
        },
        sockopt: { tcpFastOpen: true, mark: 255 },
      };
    case 1:
      return {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: `cdn${n}.example.net`, alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
        wsSettings: { path: '/ws?ed=2048', headers: { Host: `cdn${n}.example.net` } },
      };
    default:
      return {
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: `grpc${n}.example.org` },
        grpcSettings: { serviceName: `svc${n}`, multiMode: true },
      };
  }
}

/** A full client configuration around one VLESS outbound, as providers serve them. */
function configuration(n: number, rules: number, logPath = ''): Record<string, unknown> {
  return {
    remarks: `Сервер ${n}`,
    log: { loglevel: 'warning', access: logPath, error: '' },
    dns: {
      servers: [
        '1.1.1.1',
        '8.8.8.8',
        { address: '9.9.9.9', port: 53, domains: ['geosite:google'], skipFallback: true },
      ],
      queryStrategy: 'UseIPv4',
    },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
      },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http', settings: { userLevel: 8 } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: `s${n}.example.net`,
              port: 443,
              users: [
                { id: uuid(n), encryption: 'none', flow: n % 3 === 0 ? 'xtls-rprx-vision' : '', level: 8 },
              ],
            },
          ],
        },
        streamSettings: streamSettings(n),
        mux: { enabled: false, concurrency: -1 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: Array.from({ length: rules }, (_, k) => ({
        type: 'field',
        outboundTag: k % 2 === 0 ? 'block' : 'direct',
        domain: [`geosite:category-ads-${k}`, `domain:site${k}.example`, 'regexp:.*\\.ru$'],
        ip: ['geoip:private', `10.${k}.0.0/16`],
        port: '0-65535',
      })),
    },
    stats: {},
    policy: { levels: { '8': { handshake: 4, connIdle: 300, uplinkOnly: 1, downlinkOnly: 1 } } },
  };
}

/** An Xray JSON array of `count` configurations, filled with routing rules and log paths to just under 2 MiB. */
export function xrayDocument(count = 500, limit = 2 * 1024 * 1024): string {
  const build = (rules: number, logPath = ''): string =>
    JSON.stringify(
      Array.from({ length: count }, (_, n) => configuration(n, rules, logPath)),
      null,
      2,
    );
  let rules = 1;
  while (build(rules + 1).length <= limit) rules++;
  const spare = limit - build(rules).length;
  return build(rules, '/var/log/xray/access'.padEnd(Math.floor(spare / count), '-'));
}

const countries = [
  ['🇩🇪', 'Германия', 'Франкфурт'],
  ['🇳🇱', 'Нидерланды', 'Амстердам'],
  ['🇫🇮', 'Финляндия', 'Хельсинки'],
  ['🇷🇺', 'Россия', 'Москва'],
  ['🇰🇿', 'Казахстан', 'Алматы'],
  ['🇺🇸', 'США', 'Нью-Йорк'],
] as const;

const realityKey = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

/** The five transports providers serve, with the long queries their panels write. */
const providerTransports = [
  (n: number) =>
    `encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${realityKey}` +
    `&sid=6ba85179e30d4fc2&spx=%2F&type=tcp&headerType=none&allowInsecure=0&packetEncoding=xudp&tag=n${n}`,
  (n: number) =>
    `encryption=none&security=tls&sni=cdn${n}.provider.example&alpn=h2%2Chttp%2F1.1&fp=randomized&allowInsecure=0` +
    `&type=ws&host=cdn${n}.provider.example&path=%2Fapi%2Fv2%2Fws%3Fed%3D2560%26token%3D${n}abcdef&headerType=none`,
  (n: number) =>
    `encryption=none&security=tls&sni=grpc${n}.provider.example&alpn=h2&fp=firefox&type=grpc` +
    `&serviceName=GunService${n}&mode=multi&authority=grpc${n}.provider.example&allowInsecure=0`,
  (n: number) =>
    `encryption=none&security=reality&sni=yahoo.com&fp=qq&pbk=${realityKey}&sid=${(n * 7919).toString(16)}` +
    `&spx=%2F%3Fsearch%3D${n}&type=xhttp&path=%2Fxh%2F${n}&host=&mode=auto` +
    `&extra=%7B%22xmux%22%3A%7B%22cMaxReuseTimes%22%3A%221000-3000%22%2C%22maxConcurrency%22%3A%2216-32%22%7D%7D`,
  (n: number) =>
    `encryption=none&security=tls&sni=up${n}.provider.example&fp=safari&alpn=http%2F1.1&type=httpupgrade` +
    `&host=up${n}.provider.example&path=%2Fupgrade%3Fed%3D2048&allowInsecure=0`,
];

/**
 * `count` links as provider panels write them: long queries, one host in three an IPv6 literal, names
 * with a flag emoji and a Cyrillic city, percent-escaped or (one in four) pasted as they are.
 */
export function providerLinks(count = 500): string {
  const lines: string[] = [];
  for (let n = 0; n < count; n++) {
    const query = providerTransports[n % providerTransports.length]?.(n) ?? '';
    const host = n % 3 === 0 ? `[2a01:4f8:c17:${(n + 4096).toString(16)}::1]` : `n${n}.provider.example`;
    const [flag, country, city] = countries[n % countries.length] ?? countries[0];
    const name = `${flag} ${country}, ${city} | ${n + 1} | VLESS`;
    const fragment = n % 4 === 3 ? name.replace(/ /g, '%20') : encodeURIComponent(name);
    lines.push(`vless://${uuid(n)}@${host}:${[443, 8443, 2053][n % 3]}?${query}#${fragment}`);
  }
  return lines.join('\n');
}

/** Domains of a routing list as providers ship them inline, one in ten of them Cyrillic. */
function domainList(count: number): string[] {
  const kinds = ['domain:', 'full:', 'keyword:', 'regexp:^(.+\\.)?', ''];
  return Array.from({ length: count }, (_, k) =>
    k % 10 === 0
      ? `domain:сервис-${k}.пример-${k % 97}.рф`
      : `${kinds[k % kinds.length]}service-${k}.filtered-${k % 97}.example`,
  );
}

/** JSON as panels written in Python send it: every character beyond ASCII as a "\\u" escape. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[^\0-\x7f]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Pretty-printed Xray JSON just under `limit` characters, with its non-ASCII text escaped: a few
 * configurations, each routing a long inline domain list through the proxy, as providers who work
 * around filtering ship them.
 */
export function xrayDomainListDocument(configurations = 20, limit = 2 * 1024 * 1024): string {
  const build = (domains: number): string =>
    asciiJson(
      Array.from({ length: configurations }, (_, n) => {
        const config = configuration(n, 2);
        const routing = config['routing'] as { rules: unknown[] };
        routing.rules.unshift({ type: 'field', outboundTag: 'proxy', domain: domainList(domains) });
        return config;
      }),
    );
  let low = 1;
  let high = 1 << 16;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (build(middle).length <= limit) low = middle;
    else high = middle - 1;
  }
  return build(low);
}

const ordinaryCities = [
  ['🇱🇻', 'Рига', 'lv'],
  ['🇳🇴', 'Осло', 'no'],
  ['🇨🇭', 'Берн', 'ch'],
  ['🇦🇹', 'Вена', 'at'],
  ['🇨🇿', 'Брно', 'cz'],
  ['🇩🇪', 'Бонн', 'de'],
] as const;

/** Eight to ten query parameters, as most panels write a link. */
const ordinaryQueries = [
  (n: number) =>
    `type=tcp&security=reality&pbk=${realityKey}&fp=qq&sni=ya.ru&sid=${(n % 256).toString(16)}` +
    `&flow=xtls-rprx-vision&spx=%2F`,
  (n: number) =>
    `type=ws&security=tls&path=%2Fws&host=w${n}.vpn.ru&sni=w${n}.vpn.ru&fp=chrome&alpn=http%2F1.1` +
    `&encryption=none`,
  (n: number) =>
    `type=grpc&security=tls&serviceName=grpc&sni=g${n}.vpn.ru&fp=firefox&alpn=h2&mode=gun` +
    `&encryption=none&allowInsecure=0`,
];

/**
 * `count` links of the length most providers serve (150 to 250 characters): a uuid, a host and a
 * port, eight to ten query parameters, and a percent-encoded Cyrillic name behind a flag.
 */
export function ordinaryLinks(count = 500): string {
  const lines: string[] = [];
  for (let n = 0; n < count; n++) {
    const query = ordinaryQueries[n % ordinaryQueries.length]?.(n) ?? '';
    const [flag, city, code] = ordinaryCities[n % ordinaryCities.length] ?? ordinaryCities[0];
    const name = encodeURIComponent(`${flag} ${city} ${n + 1}`);
    lines.push(`vless://${uuid(n)}@${code}${n}.vpn.ru:${[443, 8443][n % 2]}?${query}#${name}`);
  }
  return lines.join('\n');
}

/**
 * The 500 configurations again, written by hand-made tooling rather than `JSON.stringify`: four
 * spaces of indentation, a space after each colon and CRLF line ends, padded with routing rules to
 * just under `limit`.
 */
export function prettyXrayDocument(count = 500, limit = 2 * 1024 * 1024): string {
  const write = (value: unknown, indent: string): string => {
    const inner = `${indent}    `;
    if (Array.isArray(value)) {
      if (value.length === 0) return '[]';
      return `[\r\n${value.map((item) => inner + write(item, inner)).join(',\r\n')}\r\n${indent}]`;
    }
    if (typeof value === 'object' && value !== null) {
      const entries = Object.entries(value);
      if (entries.length === 0) return '{}';
      const members = entries.map(([key, item]) => `${inner}${JSON.stringify(key)}: ${write(item, inner)}`);
      return `{\r\n${members.join(',\r\n')}\r\n${indent}}`;
    }
    return JSON.stringify(value);
  };
  const build = (rules: number): string =>
    write(
      Array.from({ length: count }, (_, n) => configuration(n, rules)),
      '',
    );
  let rules = 0;
  while (build(rules + 1).length <= limit) rules++;
  return build(rules);
}
