/** The two direct calls: the account's own subscription document and the release feed. */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { serversOf } from '../access';
import { serviceEndpoints } from '../../src/shared/serviceCatalogue';
import { on } from './on';
import { ServiceError, notFound } from '../failures';
import type { Service } from '../service';
import { Value } from '@sinclair/typebox/value';
import { isJsonObject } from '../../src/shared/json';
import { releaseAnswer, type UpdateFeed } from '../../src/shared/service';

/**
 * The subscription call finds an account by the uuid in its path alone, without a bearer token,
 * and answers with server addresses and usage figures. The release feed comes from the configured
 * file, read anew for each request, or from a built-in demo when no file is set. A feed file that
 * is unreadable, not an object or too long gives a 503.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Compared with text.length, so it counts UTF-16 units, not bytes; exactly 65,536 still passes.
 */
const largestFeed = 65_536;

export function demoFeed(serviceHost: string): string {
  const release = (platform: string, kind: string) => ({
    platform,
    channel: 'direct',
    architecture: 'x86_64',
    // One step above the app's own version, so an installed demo build is offered an update.
    version: '0.1.1',
    build: 2,
    url: `https://${serviceHost}/downloads/${platform}/brevault-0.1.1.${kind}`,
  });
  return JSON.stringify({ schema: 1, releases: [release('linux', 'deb'), release('android', 'apk')] });
}

/**
 * The feed as it is served: a JSON object small enough for the app to read, with schema 1 and at
 * most 100 releases. A release that does not have the declared shape is left out here, as the app
 * would skip it anyway; it never reaches the app half-read.
 */
function feedOf(service: Service, updatesFile: string | null): UpdateFeed {
  let parsed: unknown;
  try {
    const text =
      updatesFile === null ? demoFeed(service.settings.serviceHost) : readFileSync(updatesFile, 'utf8');
    if (text.length > largestFeed) throw new Error('too large');
    parsed = JSON.parse(text);
  } catch {
    service.log('release feed file unreadable');
    throw new ServiceError(503, 'temporarily_unavailable');
  }
  const releases = isJsonObject(parsed) && parsed['schema'] === 1 ? parsed['releases'] : undefined;
  if (!Array.isArray(releases) || releases.length > 100) {
    service.log('release feed file is not a feed');
    throw new ServiceError(503, 'temporarily_unavailable');
  }
  return { schema: 1, releases: releases.filter((release) => Value.Check(releaseAnswer, release)) };
}

export function documentRoutes(app: FastifyInstance, service: Service, updatesFile: string | null): void {
  on(app, serviceEndpoints.subscription, async (request) => {
    const id = request.params.id;
    const account = uuidPattern.test(id) ? await service.accounts.bySubscription(id.toLowerCase()) : null;
    if (!account || account.deletionDeadline !== null) throw notFound();
    const usage = [
      `upload=${account.uploadBytes}`,
      `download=${account.downloadBytes}`,
      ...(account.totalBytes === null ? [] : [`total=${account.totalBytes}`]),
      ...(account.expiresAt === null ? [] : [`expire=${Math.floor(account.expiresAt / 1000)}`]),
    ].join('; ');
    return {
      content: (await serversOf(service, account)).map((server) => server.uri).join('\n'),
      headers: {
        'profile-title': `base64:${Buffer.from('Brevault', 'utf8').toString('base64')}`,
        'subscription-userinfo': usage,
      },
    };
  });

  on(app, serviceEndpoints.updates, () => feedOf(service, updatesFile));
}
