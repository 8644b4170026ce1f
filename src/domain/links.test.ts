/*
 * Checks how links are recognised and how a refreshed subscription keeps its identity. A link is
 * first tested for being the service's own subscription address or a connect link that is
 * rewritten into one, with near misses that must give null. After a refresh, the previously chosen
 * server is looked up in the new list by connection and then by name. The displayed name is picked
 * from the provider's header, the previous name or the host.
 */
import { describe, expect, it } from 'vitest';
import { ownSubscriptionId, subscriptionFromConnectLink } from './connectLink';
import { Node } from './node';
import { refreshedNodeIndex } from './refreshedNodeIndex';
import { subscriptionName } from './subscriptionName';
import { nodesFromXray, parseSubscription } from './subscriptionParser';
import { formatMessageOf } from './testing';

const host = 'svc.example';
/**
 * Upper case on purpose: the expected results use the lower-case form, so the token has to be
 * normalised and not just copied.
 */
const uuid = '6F1C2B3A-1D2E-4F5A-8B9C-0D1E2F3A4B5C';
const lower = uuid.toLowerCase();

describe('ownSubscriptionId', () => {
  // Scheme and host compare without regard to case, and an explicit :443 counts as the https
  // default.
  it.each([
    `https://${host}/sub/${uuid}`,
    `https://${host}/sub/${uuid}?format=json`,
    `HTTPS://SVC.Example:443/sub/${uuid}`,
  ])('recognises %s', (uri) => {
    expect(ownSubscriptionId(uri, host)).toBe(lower);
  });

  // Each link departs from the accepted form in one detail. Even an empty fragment or a repeated
  // format=json is enough for a refusal.
  it.each([
    ['format=json twice', `https://${host}/sub/${uuid}?format=json&format=json`],
    ['another query key', `https://${host}/sub/${uuid}?format=json&x=1`],
    ['another format', `https://${host}/sub/${uuid}?format=yaml`],
    ['a trailing slash', `https://${host}/sub/${uuid}/`],
    ['an empty fragment', `https://${host}/sub/${uuid}#`],
    ['user information', `https://u@${host}/sub/${uuid}`],
    ['another port', `https://${host}:8443/sub/${uuid}`],
    ['http', `http://${host}/sub/${uuid}`],
    ['another host', `https://sub.${host}/sub/${uuid}`],
    ['another first segment', `https://${host}/subs/${uuid}`],
    ['a token that is no UUID', `https://${host}/sub/abc`],
    ['no URI', 'not a link'],
  ])('does not recognise a link with %s', (_case, uri) => {
    expect(ownSubscriptionId(uri, host)).toBeNull();
  });
});

describe('subscriptionFromConnectLink', () => {
  it('leaves a pasted 8 MiB link to the size check of the document', () => {
    // The padding alone is 8 MiB, so the whole link exceeds it. The connect check has to answer
    // null without failing, so that the user gets the size message from parseSubscription.
    const pasted = `vless://${uuid}@${host}:443?x=${'a'.repeat(8 * 1024 * 1024)}`;
    expect(subscriptionFromConnectLink(pasted, host)).toBeNull();
    expect(formatMessageOf(() => parseSubscription(pasted))).toBe('Подписка слишком большая');
  });

  it.each([
    `https://${host}/connect2/${uuid}`,
    `https://${host}/connect2/${uuid}?utm=1`,
    `brevault://connect/${uuid}`,
    `BREVAULT://connect/${uuid}?`,
  ])('turns %s into the own subscription link', (uri) => {
    // Whatever query the connect link had is dropped: utm=1 does not reach the result, which
    // carries format=json alone.
    expect(subscriptionFromConnectLink(uri, host)).toBe(`https://${host}/sub/${lower}?format=json`);
  });

  // Stricter than the subscription link in one respect: :443 is refused here although it is the
  // default port. On the app scheme a bare "?" passes, but a query with content does not.
  it.each([
    ['a query on the app scheme', `brevault://connect/${uuid}?x=1`],
    ['an explicit port', `https://${host}:443/connect2/${uuid}`],
    ['a fragment', `brevault://connect/${uuid}#`],
    ['user information', `https://u@${host}/connect2/${uuid}`],
    ['another host', `https://other.example/connect2/${uuid}`],
    ['another app host', `brevault://open/${uuid}`],
    ['two segments on the app scheme', `brevault://connect/x/${uuid}`],
    ['a third segment', `https://${host}/connect2/${uuid}/x`],
    ['a token that is no UUID', `https://${host}/connect2/abc`],
  ])('refuses %s', (_case, uri) => {
    expect(subscriptionFromConnectLink(uri, host)).toBeNull();
  });
});

describe('refreshedNodeIndex', () => {
  const id = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  const node = (name: string, server: string, query = '?security=tls'): Node =>
    Node.parse(`vless://${id}@${server}:443${query}#${name}`);

  it('finds the same connection after a reorder and a rename', () => {
    const previous = node('Old', 'b.example');
    const nodes = [node('A', 'a.example'), node('Renamed', 'b.example'), node('Old', 'c.example')];
    // Index 2 still carries the name "Old", yet index 1 has the same server, so the connection
    // outranks the name.
    expect(refreshedNodeIndex(previous, nodes)).toBe(1);
  });

  it('matches a link node and a JSON node with the same connection, whatever the key order', () => {
    const previous = node('x', 'b.example', '?security=tls&sni=b.example&fp=chrome');
    // The same connection with its keys shuffled and with values such as network "tcp" and
    // encryption "none" written out, which the link leaves unsaid. Neither these nor the different
    // tag may prevent the match.
    const json = nodesFromXray({
      protocol: 'vless',
      tag: 'other',
      streamSettings: {
        tlsSettings: { allowInsecure: false, fingerprint: 'chrome', serverName: 'b.example' },
        security: 'tls',
        network: 'tcp',
      },
      settings: { vnext: [{ users: [{ encryption: 'none', id }], port: 443, address: 'b.example' }] },
    });
    expect(refreshedNodeIndex(previous, [node('y', 'a.example'), ...json])).toBe(1);
  });

  // No list contains b.example, so only the name can decide. Two servers called "Old" give -1,
  // because picking the first could silently switch the user to another server.
  it.each([
    ['a unique name', [node('A', 'a.example'), node('Old', 'c.example')], 1],
    ['two servers of that name', [node('Old', 'a.example'), node('Old', 'c.example')], -1],
    ['no match at all', [node('A', 'a.example')], -1],
    ['an empty list', [], -1],
  ])('falls back to %s', (_case, nodes, index) => {
    expect(refreshedNodeIndex(node('Old', 'b.example'), nodes)).toBe(index);
  });

  it('still finds by name when the saved server no longer reads', () => {
    // Node.fromJson checks only the types of its fields, so a node with such a link can exist.
    // Both broken nodes share one uri, and index 0 must still not be taken for a match.
    const broken = (name: string): Node => Node.fromJson({ uri: 'vless://broken', name });
    expect(refreshedNodeIndex(broken('Old'), [broken('Other'), node('Old', 'a.example')])).toBe(1);
  });
});

describe('subscriptionName', () => {
  const encoded = Buffer.from('Моя подписка', 'utf8').toString('base64');
  // A title header wins over the previous name, which wins over the host. A title marked base64:
  // that cannot be decoded goes straight to the host, even when the previous name "Old" is there.
  // The URL-safe alphabet is accepted but missing padding is not, and a previous name in Base64
  // form is decoded too.
  it.each([
    ['the provider title', { 'profile-title': 'Provider' }, 'Old', 'Provider'],
    ['the previous name without a title', {}, 'Old', 'Old'],
    ['the host for a new subscription', {}, null, 'provider.example'],
    ['a Base64 title', { 'profile-title': `base64:${encoded}` }, null, 'Моя подписка'],
    ['a URL-safe Base64 title', { 'profile-title': 'base64:Pz8_' }, null, '???'],
    ['garbage after base64:', { 'profile-title': 'base64:!!notbase64' }, 'Old', 'provider.example'],
    ['Base64 without its padding', { 'profile-title': 'base64:QQ' }, null, 'provider.example'],
    ['Base64 of bytes that are not UTF-8', { 'profile-title': 'base64:/w==' }, null, 'provider.example'],
    ['a previous name that is Base64 text', {}, 'base64:QQ==', 'A'],
  ])('takes %s', (_case, headers, previous, name) => {
    expect(subscriptionName(headers, previous, 'provider.example')).toBe(name);
  });
});
