/*
 * Checks which links updateUrl lets through for a given installation, and that an accepted link
 * comes back unchanged while a refused one yields null. The tables vary one feature of a link at a
 * time, first for direct downloads and then for the store channels. The last block joins randomly
 * drawn link parts and holds whatever updateUrl accepted against the URL parser's own reading,
 * which reaches combinations the tables don't list. Each call passes the shared `links`, so no
 * result depends on the app's settings.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { UpdateInstall } from './updateOffer';
import { updateUrl, type UpdateLinkSettings } from './updateUrl';

/**
 * The play page has a query of its own, which a direct link may not have. Store pages are compared
 * as whole strings, but must first pass the checks made before the channel is looked at, such as
 * https and no user, port or fragment.
 */
const links: UpdateLinkSettings = {
  serviceHost: 'brevault.test',
  storePages: {
    play: 'https://play.example.test/store/apps/details?id=app.brevault',
    appstore: 'https://apps.example.test/app/brevault/id1',
    testflight: 'https://testflight.example.test/join/brevault',
  },
};

/**
 * Only platform and channel decide the answer. The other fields complete the type, and version
 * 1.0.0 is not compared with the 1.2.0 in some links.
 */
function install(platform: string, channel: string): UpdateInstall {
  return { platform, channel, architecture: 'x86_64', version: '1.0.0', build: 1 };
}

describe('updateUrl for direct downloads', () => {
  // The less obvious rows: the URL parser drops ":443" as the default https port, so the port
  // check sees an empty string, and the 2025 subfolder passes because only the start and the
  // ending of the path are tested.
  it.each([
    ['android', 'https://brevault.test/downloads/android/brevault-1.2.0.apk'],
    ['macos', 'https://brevault.test/downloads/macos/Brevault.dmg'],
    ['windows', 'https://brevault.test/downloads/windows/setup.exe'],
    ['linux', 'https://brevault.test/downloads/linux/brevault_1.2.0_amd64.deb'],
    ['linux', 'https://brevault.test:443/downloads/linux/b.deb'],
    ['linux', 'https://brevault.test/downloads/linux/2025/b%20c.deb'],
  ])('accepts a %s link %s', (platform, url) => {
    // Equality with the input also shows that ":443" and "%20" survive, so the caller gets the
    // feed's spelling and not the parser's normalised one.
    expect(updateUrl(url, install(platform, 'direct'), links)).toBe(url);
  });

  // Several rows hold only because updateUrl reads the raw text as well as the parsed URL. For
  // "/downloads/windows/%2e%2E/windows/setup.exe" the parser's pathname is already
  // "/downloads/windows/setup.exe", which would pass, and a bare "#" or "?" leaves its hash or
  // search empty.
  it.each([
    ['http', 'http://brevault.test/downloads/windows/setup.exe'],
    ['another host', 'https://cdn.example.test/downloads/windows/setup.exe'],
    ['user information', 'https://u:p@brevault.test/downloads/windows/setup.exe'],
    ['an empty user part', 'https://@brevault.test/downloads/windows/setup.exe'],
    ['user information after a third slash', 'https:///u@brevault.test/downloads/windows/setup.exe'],
    ['user information after a fourth slash', 'https:////u:p@brevault.test/downloads/windows/setup.exe'],
    ['a third slash before the host', 'https:///brevault.test/downloads/windows/setup.exe'],
    ['another port', 'https://brevault.test:8443/downloads/windows/setup.exe'],
    ['a fragment', 'https://brevault.test/downloads/windows/setup.exe#x'],
    ['an empty fragment', 'https://brevault.test/downloads/windows/setup.exe#'],
    ['a query', 'https://brevault.test/downloads/windows/setup.exe?v=2'],
    ['an empty query', 'https://brevault.test/downloads/windows/setup.exe?'],
    ['a ".." segment', 'https://brevault.test/downloads/windows/../windows/setup.exe'],
    ['an encoded ".." segment', 'https://brevault.test/downloads/windows/%2e%2E/windows/setup.exe'],
    ['an encoded slash', 'https://brevault.test/downloads/windows/a%2Fb.exe'],
    ['an encoded backslash', 'https://brevault.test/downloads/windows/a%5Cb.exe'],
    ['a raw backslash', 'https://brevault.test/downloads/windows\\..\\setup.exe'],
    ['a tab inside ".."', 'https://brevault.test/downloads/windows/.\t./windows/setup.exe'],
    ['a broken escape', 'https://brevault.test/downloads/windows/%E0%A4%A.exe'],
    ['the wrong kind', 'https://brevault.test/downloads/windows/setup.msi'],
    ['a kind only inside the name', 'https://brevault.test/downloads/windows/setup.exe.zip'],
    ['another platform folder', 'https://brevault.test/downloads/linux/setup.exe'],
    ['no platform folder', 'https://brevault.test/downloads/setup.exe'],
    ['text that is not a link', 'setup.exe'],
  ])('refuses %s', (_case, url) => {
    expect(updateUrl(url, install('windows', 'direct'), links)).toBeNull();
  });

  // Host and path segments are fine here; the refusal comes from the missing entry for ios in the
  // table of download kinds.
  it('refuses a platform without a download kind', () => {
    expect(
      updateUrl('https://brevault.test/downloads/ios/b.ipa', install('ios', 'direct'), links),
    ).toBeNull();
  });

  // The same link would pass for linux on the direct channel, so the null comes from the channel
  // switch's default branch.
  it.each([['development'], ['nightly']])('refuses every link on the %s channel', (channel) => {
    expect(
      updateUrl('https://brevault.test/downloads/linux/b.deb', install('linux', channel), links),
    ).toBeNull();
  });
});

describe('updateUrl for store channels', () => {
  // The platform stays android even for the Apple channels, since a store channel never consults
  // it.
  it.each([
    ['play', links.storePages.play],
    ['appstore', links.storePages.appstore],
    ['testflight', links.storePages.testflight],
  ])('accepts exactly the %s page', (channel, page) => {
    expect(updateUrl(page, install('android', channel), links)).toBe(page);
    expect(updateUrl(`${page}&x=1`, install('android', channel), links)).toBeNull();
    // An upper-case scheme gets past the case-insensitive pattern and the parser, so only the
    // exact string comparison turns it down.
    expect(updateUrl(page.replace('https:', 'HTTPS:'), install('android', channel), links)).toBeNull();
  });

  it('refuses a download link on a store channel and another store page', () => {
    const android = install('android', 'play');
    // An android installation on the direct channel would accept this link; the channel alone
    // rules it out.
    expect(updateUrl('https://brevault.test/downloads/android/b.apk', android, links)).toBeNull();
    expect(updateUrl(links.storePages.appstore, android, links)).toBeNull();
  });
});

describe('updateUrl against the URL parser', () => {
  // Windows download links, each part drawn from spellings that parsers may read differently.
  const link = fc
    .tuple(
      fc.constantFrom('https:', 'HTTPS:', 'http:', 'https:/'),
      fc.constantFrom('//', '///', '////', '/\\', '\\\\', ''),
      fc.constantFrom('', 'u@', 'u:p@', ':@', '@', '%40', 'u%40'),
      fc.constantFrom(
        'brevault.test',
        'BREVAULT.test',
        'brevault.test.',
        'evil.test',
        'brevault.test@evil.test',
      ),
      fc.constantFrom('', ':443', ':', ':8443', ':0443'),
      fc.constantFrom('/downloads/windows', '/downloads/windows/', '/downloads', '/Downloads/windows'),
      fc.array(fc.constantFrom('/..', '/.', '/%2e%2E', '/a%2Fb', '/a%5Cb', '/@', '/', '/x'), {
        maxLength: 2,
      }),
      fc.constantFrom('/setup.exe', '/setup.exe?', '/setup.exe#', '/setup.exe?x=1', '/setup.msi', ''),
    )
    .map((parts) => parts.flat().join(''));

  it('accepts only what the URL parser reads as a download from the service host, without user or port', () => {
    fc.assert(
      fc.property(link, (url) => {
        // A refused link ends the run as a success, so this property only limits what is accepted.
        // That good links get through is shown by the tables above.
        if (updateUrl(url, install('windows', 'direct'), links) === null) return;
        // Cannot throw: updateUrl has already parsed the same string before accepting it.
        const parsed = new URL(url);
        const { protocol, username, password, hostname, port, pathname, search, hash } = parsed;
        // Compares parsed parts, so an accepted "BREVAULT.test:0443" satisfies it too: the parser
        // lower-cases the host and drops the default port.
        expect({ protocol, username, password, hostname, port, search, hash }).toStrictEqual({
          protocol: 'https:',
          username: '',
          password: '',
          hostname: links.serviceHost,
          port: '',
          search: '',
          hash: '',
        });
        expect(pathname.startsWith('/downloads/windows/')).toBe(true);
        // Splitting comes before decoding, so that an encoded slash could not pose as a segment
        // border.
        expect(pathname.split('/').map(decodeURIComponent)).not.toContain('..');
      }),
      { numRuns: 5000 },
    );
  });
});
