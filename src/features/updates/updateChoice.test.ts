/*
 * Pins which feed entry `chooseUpdate` turns into an offer, and where it skips an entry or refuses
 * the whole feed. The builders below produce a valid Linux entry and wrap entries in a schema 1
 * feed, so a case spells out just what deviates. Selection cases compare the offer's identity,
 * with null for no offer. A bad entry must leave its neighbours usable, while a bad feed must
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/failures';
import { chooseUpdate } from './updateChoice';
import type { UpdateInstall } from './updateOffer';
import type { UpdateLinkSettings } from './updateUrl';

/**
 * Passed explicitly, so the expected links rest on these values and not on the app's own settings.
 */
const links: UpdateLinkSettings = {
  serviceHost: 'brevault.test',
  storePages: {
    play: 'https://play.example.test/app',
    appstore: 'https://apps.example.test/app',
    testflight: 'https://testflight.example.test/app',
  },
};

/**
 * The baseline to beat: a version above 1.2.3, or 1.2.3 itself with a build above 40.
 */
const linux: UpdateInstall = {
  platform: 'linux',
  channel: 'direct',
  architecture: 'x86_64',
  version: '1.2.3',
  build: 40,
};

type Entry = Record<string, unknown>;

/**
 * `extra` is spread last, so it can replace any member. A member set to undefined is dropped by
 * `JSON.stringify`, which is how the "no link" case gets an entry without a url.
 */
function release(version: string, build: number, extra: Entry = {}): Entry {
  return {
    platform: 'linux',
    channel: 'direct',
    architecture: 'x86_64',
    version,
    build,
    url: `https://brevault.test/downloads/linux/brevault-${version}-${build}.deb`,
    ...extra,
  };
}

function feed(releases: unknown[]): string {
  return JSON.stringify({ schema: 1, releases });
}

/**
 * Errors pass through, so null here means the feed was read and held nothing to offer.
 */
function chosen(releases: unknown[], install: UpdateInstall = linux): string | null {
  return chooseUpdate(feed(releases), install, links)?.identity ?? null;
}

describe('chooseUpdate picks the best newer release', () => {
  // The build decides only between equal versions. In "the highest version wins", 1.3.0 (50) is
  // the first best, 1.4.0 (45) replaces it despite the lower build, and 1.3.5 (60) then loses to
  // 1.4.0. A refused link is dropped before the comparison with the best so far, so 1.4.0 with a
  // foreign host cannot push out 1.3.0.
  it.each<[string, unknown[], string | null]>([
    ['same version and build', [release('1.2.3', 40)], null],
    ['same version, higher build', [release('1.2.3', 41)], 'direct:1.2.3:41'],
    ['lower version, higher build', [release('1.2.2', 99)], null],
    ['numbers compare as numbers', [release('1.2.10', 1)], 'direct:1.2.10:1'],
    [
      'the highest version wins',
      [release('1.3.0', 50), release('1.4.0', 45), release('1.3.5', 60)],
      'direct:1.4.0:45',
    ],
    [
      'a higher build of the best version wins',
      [release('1.3.0', 50), release('1.3.0', 51)],
      'direct:1.3.0:51',
    ],
    [
      'a lower build after the best is skipped',
      [release('1.3.0', 51), release('1.3.0', 50)],
      'direct:1.3.0:51',
    ],
    ['two bare-version entries', [release('1.3', 50), release('1.3.0-rc1', 50)], null],
    ['a malformed entry beside a good one', [release('1.3', 99), release('1.2.4', 1)], 'direct:1.2.4:1'],
    ['entries that are not objects are skipped', [null, 7, 'x', [], release('1.2.4', 1)], 'direct:1.2.4:1'],
    ['another platform', [release('1.3.0', 50, { platform: 'windows' })], null],
    ['another channel', [release('1.3.0', 50, { channel: 'play' })], null],
    ['another architecture', [release('1.3.0', 50, { architecture: 'arm64' })], null],
    ['"any" on a direct channel', [release('1.3.0', 50, { architecture: 'any' })], null],
    ['build 0', [release('1.3.0', 0)], null],
    ['a fractional build', [release('1.3.0', 50.5)], null],
    ['a build given as text', [release('1.3.0', 50, { build: '50' })], null],
    ['a version given as a number', [release('1.3.0', 50, { version: 130 })], null],
    ['no link', [release('1.3.0', 50, { url: undefined })], null],
    [
      'a refused link falls back to the next best',
      [release('1.4.0', 1, { url: 'https://x.test/a.deb' }), release('1.3.0', 1)],
      'direct:1.3.0:1',
    ],
  ])('%s', (_case, releases, identity) => {
    expect(chosen(releases)).toBe(identity);
  });

  // Both entries share one identity, so the link is what tells them apart. Build 50 is not above
  // 50, and the earlier entry stays.
  it('keeps the first of two equal entries, with its own link', () => {
    const first = release('1.3.0', 50);
    const second = release('1.3.0', 50, { url: 'https://brevault.test/downloads/linux/other.deb' });
    expect(chooseUpdate(feed([first, second]), linux, links)?.url).toBe(first.url);
  });

  it('offers the release for the installation channel with its version, build and link', () => {
    const offer = chooseUpdate(feed([release('1.3.0', 50)]), linux, links);
    expect(offer).toMatchObject({ version: '1.3.0', build: 50, channel: 'direct', label: '1.3.0 (50)' });
    expect(offer?.url).toBe('https://brevault.test/downloads/linux/brevault-1.3.0-50.deb');
  });

  // The comparison throws for the installed "1.2", `newerThan` turns that into null, and only true
  // lets a release through. Even 9.0.0 is skipped, without an error.
  it('skips every release when the installed version is malformed', () => {
    expect(chosen([release('9.0.0', 1)], { ...linux, version: '1.2' })).toBeNull();
  });

  it('accepts the own architecture and "universal" on a macOS direct installation', () => {
    const mac: UpdateInstall = {
      platform: 'macos',
      channel: 'direct',
      architecture: 'arm64',
      version: '1.0.0',
      build: 1,
    };
    const entry = (version: string, architecture: string): Entry => ({
      platform: 'macos',
      channel: 'direct',
      architecture,
      version,
      build: 2,
      url: 'https://brevault.test/downloads/macos/Brevault.dmg',
    });
    expect(chosen([entry('1.1.0', 'arm64')], mac)).toBe('direct:1.1.0:2');
    expect(chosen([entry('1.2.0', 'universal')], mac)).toBe('direct:1.2.0:2');
    // Both versions are above the installed 1.0.0, so the architecture is the sole reason for
    // null.
    expect(chosen([entry('1.3.0', 'any'), entry('1.4.0', 'x86_64')], mac)).toBeNull();
    // "universal" is a macOS word only.
    expect(chosen([release('1.3.0', 50, { architecture: 'universal' })])).toBeNull();
  });

  // Off the direct channel the accepted list is just "any"; the device's own arm64 plays no part,
  // so an entry naming it is passed over.
  it('accepts only "any" on a store channel', () => {
    const play: UpdateInstall = {
      platform: 'android',
      channel: 'play',
      architecture: 'arm64',
      version: '1.0.0',
      build: 1,
    };
    // The link is the configured Play page, leaving the architecture as the one difference between
    // the two calls.
    const entry = (architecture: string): Entry => ({
      platform: 'android',
      channel: 'play',
      architecture,
      version: '1.1.0',
      build: 5,
      url: links.storePages.play,
    });
    expect(chosen([entry('arm64')], play)).toBeNull();
    expect(chosen([entry('any')], play)).toBe('play:1.1.0:5');
  });
});

describe('chooseUpdate refuses a malformed feed', () => {
  // In the last case each null entry would be skipped on its own, so it is the count of 101 that
  // makes the feed fail.
  it.each([
    ['not JSON', '{"schema":1,'],
    ['not an object', '[1]'],
    ['null', 'null'],
    ['no schema', JSON.stringify({ releases: [] })],
    ['schema 2', JSON.stringify({ schema: 2, releases: [] })],
    ['schema as text', JSON.stringify({ schema: '1', releases: [] })],
    ['releases not a list', JSON.stringify({ schema: 1, releases: {} })],
    ['101 releases', feed(Array.from({ length: 101 }, () => null))],
  ])('%s', (_case, text) => {
    expect(() => chooseUpdate(text, linux, links)).toThrow(new FormatError('manifest'));
  });

  // Both limits are inclusive: 100 entries and 65 536 characters still pass.
  it('takes 100 releases and refuses a text beyond 65 536 characters', () => {
    expect(chosen(Array.from({ length: 100 }, () => null))).toBeNull();
    // Spaces after the opening brace mean nothing in JSON, so the text grows to the exact limit
    // and still parses. The empty feed has 26 characters, which leaves 65 510 spaces.
    const padded = feed([]).replace('{', `{${' '.repeat(65_536 - feed([]).length)}`);
    expect(padded).toHaveLength(65_536);
    expect(chooseUpdate(padded, linux, links)).toBeNull();
    // One trailing space would parse too, so the length check alone refuses it.
    expect(() => chooseUpdate(`${padded} `, linux, links)).toThrow(new FormatError('manifest too large'));
  });
});
