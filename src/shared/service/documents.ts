/**
 * The two direct calls, which the native side sends as they are and whose callers read the status
 * and body themselves: the account's own subscription document and the release feed.
 */
import type { Static } from '@sinclair/typebox';
import { Type } from './schema';
import { FormatError } from '../failures';
import { isJsonObject, type JsonObject } from '../json';
import { commonErrors } from './errors';
import { endpoint } from './endpoint';
import { numberOf, textOf } from './lenient';

const closed = { additionalProperties: false } as const;
const badSubscription = 'Некорректный ответ подписки Brevault';

const subscriptionAnswer = Type.Object(
  {
    content: Type.String(),
    headers: Type.Object({ 'profile-title': Type.String(), 'subscription-userinfo': Type.String() }, closed),
  },
  closed,
);

export interface SubscriptionDocument {
  readonly content: string;
  /** The document's headers by name as the service wrote them; every value is a text. */
  readonly headers: Readonly<Record<string, string>>;
}

/** The document must be a text and every header a text; anything else fails the whole answer. */
export function readSubscriptionDocument(answer: JsonObject): SubscriptionDocument {
  const { content, headers } = answer;
  if (typeof content !== 'string' || !isJsonObject(headers)) throw new FormatError(badSubscription);
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new FormatError(badSubscription);
    texts[name] = value;
  }
  return { content, headers: texts };
}

export const subscription = endpoint({
  method: 'GET',
  path: '/subscription/:id',
  session: false,
  direct: true,
  body: null,
  answer: subscriptionAnswer,
  read: readSubscriptionDocument,
  errors: [...commonErrors, 'not_found'],
});

/** One release of the feed, as the service keeps it. */
export const releaseAnswer = Type.Object(
  {
    platform: Type.String(),
    channel: Type.String(),
    architecture: Type.String(),
    version: Type.String(),
    build: Type.Integer(),
    url: Type.String(),
  },
  closed,
);

export const feedAnswer = Type.Object(
  { schema: Type.Literal(1), releases: Type.Array(releaseAnswer, { maxItems: 100 }) },
  closed,
);
export type UpdateFeed = Static<typeof feedAnswer>;

/** A release whose members are missing or of another type is no release for any installation. */
export type ReleaseReading = Partial<Static<typeof releaseAnswer>>;

/**
 * The feed: schema 1 with a list of at most 100 releases, else the feed as a whole is malformed.
 * An entry that is no object is left out; a bad release is skipped later, by who chooses one.
 */
export function readUpdateFeed(answer: JsonObject): {
  readonly schema: 1;
  readonly releases: ReleaseReading[];
} {
  const releases = answer['releases'];
  if (answer['schema'] !== 1 || !Array.isArray(releases) || releases.length > 100) {
    throw new FormatError('manifest');
  }
  return {
    schema: 1,
    releases: releases.filter(isJsonObject).map((release) => ({
      platform: textOf(release['platform']),
      channel: textOf(release['channel']),
      architecture: textOf(release['architecture']),
      version: textOf(release['version']),
      build: numberOf(release['build']),
      url: textOf(release['url']),
    })),
  };
}

export const updates = endpoint({
  method: 'GET',
  path: '/updates',
  session: false,
  direct: true,
  body: null,
  answer: feedAnswer,
  read: readUpdateFeed,
  errors: ['temporarily_unavailable'],
});
