/**
 * Saved states for the browser benchmark, shaped like what providers really serve: long queries of
 * five transport kinds, IPv6 hosts among the names, and server names with flag emoji and Cyrillic
 * text that arrive percent-escaped in the link.
 */
import { DateTime, Node, Subscription, Usage } from '../src/domain';

const places = [
  ['🇩🇪', 'Франкфурт'],
  ['🇳🇱', 'Амстердам'],
  ['🇫🇮', 'Хельсинки'],
  ['🇰🇿', 'Алматы'],
  ['🇹🇷', 'Стамбул'],
  ['🇺🇸', 'Нью-Йорк'],
  ['🇯🇵', 'Токио'],
  ['🇸🇪', 'Стокгольм'],
] as const;

const transports = [
  (n: number) =>
    `security=reality&encryption=none&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&fp=chrome&type=tcp&flow=xtls-rprx-vision&sni=www.microsoft${n}.com&sid=6ba85179e30d4fc2`,
  (n: number) =>
    `security=tls&encryption=none&alpn=h2%2Chttp%2F1.1&fp=randomized&type=ws&host=cdn${n}.example.net&path=%2Fws%3Fed%3D2048&sni=cdn${n}.example.net`,
  (n: number) =>
    `security=tls&encryption=none&type=grpc&serviceName=grpc-svc-${n}&mode=multi&fp=firefox&sni=grpc${n}.example.org&alpn=h2`,
  (n: number) =>
    `security=reality&encryption=none&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&fp=safari&type=xhttp&path=%2Fxh${n}&mode=auto&sni=x${n}.example&sid=0f`,
  (n: number) =>
    `security=tls&encryption=none&type=httpupgrade&host=up${n}.example.com&path=%2Fupgrade%2F${n}&sni=up${n}.example.com&fp=edge`,
];

function uuid(seed: number): string {
  const hex = (seed * 2654435761).toString(16).padStart(12, '0').slice(-12);
  return `6f1c2b3a-1d2e-4f5a-8b9c-${hex}`;
}

/** One provider-like "vless://" link, read the way a downloaded document is read. */
function server(subscription: number, n: number): Node {
  const seed = subscription * 1000 + n;
  const [flag, place] = places[seed % places.length] ?? places[0];
  const host =
    n % 6 === 0
      ? `[2a01:4f8:c17:${(seed % 0xffff).toString(16)}::1]`
      : `s${n}.node-${subscription}.example.net`;
  const query = transports[n % transports.length]?.(n) ?? '';
  const name = encodeURIComponent(`${flag} ${place} ${n + 1}`);
  return Node.parse(`vless://${uuid(seed)}@${host}:${443 + (n % 4)}?${query}#${name}`);
}

export function providerName(subscription: number): string {
  return `Провайдер ${subscription + 1}`;
}

export function subscriptionId(subscription: number): string {
  return `bench-${subscription}`;
}

/** The saved "subscriptions" document for `count` subscriptions of `serversEach` servers. */
export function savedSubscriptions(count: number, serversEach: number): string {
  const now = DateTime.fromEpochMs(Date.now());
  const list = Array.from({ length: count }, (_, s) =>
    new Subscription({
      id: subscriptionId(s),
      name: providerName(s),
      url: `https://provider-${s}.example/api/v1/client/subscribe?token=${uuid(s).replaceAll('-', '')}`,
      nodes: Array.from({ length: serversEach }, (_, n) => server(s, n)),
      usage: new Usage({
        upload: 3 << 20,
        download: 7 << 28,
        total: 2 ** 37,
        expires: DateTime.fromEpochMs(Date.now() + 20 * 86_400_000),
        updated: now,
      }),
    }).toJson(),
  );
  return JSON.stringify(list);
}
