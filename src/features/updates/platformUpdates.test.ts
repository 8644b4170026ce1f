/*
 * Runs the platform binding of the update checker over a fake platform. One half pins how an
 * install description is put together from the native answer, the package facts and the defaults;
 * the other half runs whole checks, from the feed request to the offer, the stored records and the
 * message. Each case builds its own world, so no answer or stored value carries over. Answers are
 * set before the check that reads them.
 */
import { describe, expect, it } from 'vitest';
import type { PackageFacts } from '../../platform';
import type { JsonValue } from '../../shared/json';
import { fakePlatform } from '../../platform/testing';
import { PlatformError } from '../../shared/failures';
import { updateMessages } from './appUpdates';
import { describeInstall, platformUpdates, type UpdatePlatform } from './platformUpdates';

/**
 * With no options this is Linux with package version 1.4.0 and build 57. Facts are spread last, so
 * a case replaces one of them and keeps the rest.
 */
function world(options: {
  os?: string;
  facts?: Partial<PackageFacts>;
  info?: JsonValue;
  feed?: { status: number; body: string };
}) {
  const platform = fakePlatform({
    osName: options.os ?? 'linux',
    packageFacts: { version: '1.4.0', buildNumber: '57', ...options.facts },
  });
  // Compared with undefined because null is itself an answer under test: it sends
  // `describeInstall` to its all-null record and from there to the defaults.
  if (options.info !== undefined) platform.vpn.answerRaw('distributionInfo', options.info);
  const paths: string[] = [];
  const updatePlatform: UpdatePlatform = {
    vpn: platform.vpn,
    // Records each path asked for. The default feed is valid but empty, so an offer in such a
    // world cannot come from it.
    control: (path) => {
      paths.push(path);
      return Promise.resolve(options.feed ?? { status: 200, body: '{"schema":1,"releases":[]}' });
    },
    store: platform.store,
    packageFacts: platform.packageFacts,
    os: platform.os,
    clock: platform.clock,
  };
  return { platform, updatePlatform, paths };
}

describe('describeInstall', () => {
  // `toMatchObject` checks only the members a case lists. A native build of 61 wins over the
  // package's 57, and with no native build "57a" fails the digits-only pattern and ends as 0.
  it.each<[string, Parameters<typeof world>[0], object]>([
    [
      'a desktop build as the host describes it',
      { info: { channel: 'direct', architecture: 'arm64', build: 61 } },
      { platform: 'linux', channel: 'direct', architecture: 'arm64', version: '1.4.0', build: 61 },
    ],
    [
      'an Android sideload without a native channel',
      { os: 'android', info: null, facts: { installerStore: 'org.fdroid.fdroid' } },
      { platform: 'android', channel: 'direct', architecture: 'x86_64', build: 57 },
    ],
    [
      'an Android installation from Google Play',
      { os: 'android', info: {}, facts: { installerStore: 'com.android.vending' } },
      { channel: 'play', build: 57 },
    ],
    ['Windows without an answer', { os: 'Windows', info: null }, { platform: 'windows', channel: 'direct' }],
    ['macOS without an answer', { os: 'macos', info: null }, { channel: 'appstore' }],
    ['a native build 0 stays 0', { info: { build: 0 } }, { build: 0 }],
    ['an unreadable package build', { info: null, facts: { buildNumber: '57a' } }, { build: 0 }],
    ['a development run', { info: { channel: 'development' } }, { channel: 'development' }],
  ])('%s', async (_case, options, expected) => {
    const { updatePlatform } = world(options);
    expect(await describeInstall(updatePlatform)).toMatchObject(expected);
  });

  // A missing member falls back to a default, but one of the wrong type must reject: the text "61"
  // is not converted to 61.
  it.each([
    ['a build that is text', { build: '61' }],
    ['a fractional build', { build: 6.5 }],
    ['a channel that is a number', { channel: 1 }],
    ['an architecture that is a list', { architecture: ['x86_64'] }],
  ])('fails on %s', async (_case, info) => {
    const { updatePlatform } = world({ info });
    await expect(describeInstall(updatePlatform)).rejects.toThrow();
  });
});

describe('platformUpdates', () => {
  it('reads the feed with a GET of /updates and keeps its records in the secure store', async () => {
    const body = JSON.stringify({
      schema: 1,
      releases: [
        {
          platform: 'linux',
          channel: 'direct',
          architecture: 'x86_64',
          version: '1.5.0',
          build: 70,
          url: 'https://brevault.test/downloads/linux/brevault_1.5.0_amd64.deb',
        },
      ],
    });
    // The native answer names no architecture, so the default x86_64 is what lets the feed's entry
    // match.
    const { platform, updatePlatform, paths } = world({
      info: { channel: 'direct' },
      feed: { status: 200, body },
    });
    const updates = platformUpdates(updatePlatform);
    await updates.check();
    expect(paths).toEqual(['/updates']);
    expect(updates.offer?.identity).toBe('direct:1.5.0:70');
    updates.snooze();
    // Nothing is awaited from `snooze`, so the clock is flushed before the store's keys are read.
    await platform.clock.flush();
    expect(Object.keys(platform.store.contents()).sort()).toEqual([
      'updates-dismissed',
      'updates-last-success',
      'updates-snooze-until',
    ]);
  });

  // The 404 case carries a well-formed feed on purpose: the status alone decides, and the body
  // must not turn the failure into "no update".
  it.each([
    ['a service error', { status: 503, body: '' }],
    ['a missing feed', { status: 404, body: '{"schema":1,"releases":[]}' }],
  ])('counts %s as a failed check', async (_case, feed) => {
    const { updatePlatform } = world({ info: { channel: 'direct' }, feed });
    const updates = platformUpdates(updatePlatform);
    await updates.check(true);
    expect(updates.message).toBe(updateMessages.failed);
  });

  // The installer store makes the channel "play" and the feed is empty, so build 60 can come only
  // from the native side. It has no version, hence the label by number.
  it('asks Google Play for its build and treats a native failure as unknown', async () => {
    const { platform, updatePlatform } = world({
      os: 'android',
      facts: { installerStore: 'com.android.vending', buildNumber: '55' },
      info: null,
    });
    platform.vpn.answerRaw('playUpdateBuild', 60);
    const updates = platformUpdates(updatePlatform);
    await updates.check(true);
    expect(updates.offer?.label).toBe('Сборка 60');
    // The second check must also clear the offer left by the first, and report "none" instead of
    // "failed".
    platform.vpn.fail('playUpdateBuild', new PlatformError('unavailable'));
    await updates.check(true);
    expect([updates.offer, updates.message]).toEqual([null, updateMessages.none]);
  });
});
