/*
 * Checks how the settings' version line is worded, which build number it shows, and which licence
 * entries survive reading. The build tests script the fake native channel first and then describe
 * the version, because the answer is read during that call.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/testing';
import { PlatformError } from '../../shared/failures';
import { describeAppVersion, readLicences, versionLine } from './appVersion';

describe('the version line', () => {
  // Without a version the build is not shown either: "57" alone reads as unavailable, the same as
  // a failed description.
  it.each<[string, Parameters<typeof versionLine>[0], string]>([
    ['version and build', { name: 'Brevault', version: '1.4.0', build: '57' }, 'Версия 1.4.0 (57)'],
    ['no build', { name: 'Brevault', version: '1.4.0', build: '' }, 'Версия 1.4.0'],
    ['no version', { name: 'Brevault', version: '', build: '57' }, 'Версия недоступна'],
    ['pending', 'pending', 'Проверяем версию…'],
    ['failed', null, 'Версия недоступна'],
  ])('%s', (_case, info, line) => {
    expect(versionLine(info)).toBe(line);
  });

  // The package says 57, so 61 can come only from the native side. A build of 0, no answer and an
  // error all fall back to 57.
  it.each<[string, (p: ReturnType<typeof fakePlatform>) => void, string]>([
    ['the native build above 0', (p) => p.vpn.answerRaw('distributionInfo', { build: 61 }), '61'],
    ['a native build 0', (p) => p.vpn.answerRaw('distributionInfo', { build: 0 }), '57'],
    ['no native answer', () => undefined, '57'],
    ['a native failure', (p) => p.vpn.fail('distributionInfo', new PlatformError('x')), '57'],
  ])('takes %s', async (_case, script, build) => {
    const platform = fakePlatform({ packageFacts: { version: '1.4.0', buildNumber: '57' } });
    script(platform);
    expect(await describeAppVersion(platform.vpn, platform.packageFacts)).toEqual({
      name: 'Brevault',
      version: '1.4.0',
      build,
    });
  });
});

describe('readLicences', () => {
  // Name and version must be strings; a missing licence or text becomes empty.
  it('keeps readable entries only', () => {
    expect(
      readLicences([
        { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License' },
        { name: 'x' },
        null,
        { name: 'qrcode', version: '1.5.4' },
      ]),
    ).toEqual([
      { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License' },
      { name: 'qrcode', version: '1.5.4', license: '', text: '' },
    ]);
    // A value that is not an array gives an empty list instead of an error.
    expect(readLicences({})).toEqual([]);
  });
});
