/** Subscription documents for the benchmark, built here so the run needs no files. */

const uuid = (n: number): string => {
  // Gives each n a fixed id, so runs are repeatable: 0 ends in 000000000000 and 1 in 00009e3779b1.
  // The slice keeps twelve digits, the length of a UUID's last group, should the product grow
  // longer.
  const hex = (n * 2654435761).toString(16).padStart(12, '0').slice(-12);
  return `6f1c2b3a-1d2e-4f5a-8b9c-${hex}`;
};

/**
 * Each entry builds the query part of one link. The number goes into host names, service names or
 * keys, so that links of the same kind still differ. Values inside are already percent-encoded, as
 * in "%2Fws%3Fed%3D2048" for "/ws?ed=2048".
 */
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
    // Transports rotate every 6 links and IPv6 hosts come every 7, so over 42 links each transport
    // meets both kinds of host. Link 8 takes the grpc entry, host s8.example.net and port 445;
    // link 14 takes the same entry with [2001:db8::e].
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
  // 57 bytes of text fill exactly one line of 76 characters. A shorter last line gets no break
  // after it.
  return Buffer.from(text, 'utf8').toString('base64').replace(/.{76}/g, '$&\n');
}

/**
 * Picks one of three transports by the remainder of n. Case 0 has to stay the reality one over
 * tcp, because configuration() sets the vision flow for the same remainder.
 */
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
  // The number of rules and the log path are the two means of setting the size; xrayDocument turns
  // the first for large steps and the second for the rest. What else varies comes from n, so the
  // same arguments give the same document.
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
  // Indented output is part of the measured size, so the search and the final document have to go
  // through this same function.
  const build = (rules: number, logPath = ''): string =>
    JSON.stringify(
      Array.from({ length: count }, (_, n) => configuration(n, rules, logPath)),
      null,
      2,
    );
  let rules = 1;
  // Stops at the largest rule count that still fits. The whole document is built again for each
  // try because the rules are not equally long: their numbers gain digits as k grows.
  while (build(rules + 1).length <= limit) rules++;
  // What remains is less than one more rule in every configuration would take. It is shared out
  // through the log path, which was empty until now, so each character of it adds one to the
  // length: 50,000 spare characters over 500 configurations make paths of 100.
  const spare = limit - build(rules).length;
  return build(rules, '/var/log/xray/access'.padEnd(Math.floor(spare / count), '-'));
}
