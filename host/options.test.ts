/*
 * Checks how argument lists become a command, and where the data folder falls when none is named.
 * Each case hands parseCommand its own arguments and environment, so the shell's variables don't
 * affect the result. Accepted input is compared with the returned fields, while refused input must
 * raise UsageError. The folder rules are also tested directly through defaultDataDir, which takes
 * the platform as an argument.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseCommand, UsageError } from './options';

describe('the command line', () => {
  it('fills the defaults a desktop user gets', () => {
    // The platform is not passed here, so the expected folder relies on the running system taking
    // the XDG branch.
    const command = parseCommand([], { XDG_DATA_HOME: '/home/u/.data' });
    expect(command).toMatchObject({
      command: 'serve',
      port: 45770,
      dataDir: '/home/u/.data/brevault',
      backend: null,
      engine: 'auto',
      keys: 'auto',
      purchaseLinks: true,
      testHooks: false,
      tv: false,
      serviceTimeoutMs: 20_000,
      siteUrl: null,
      logFile: null,
      window: false,
    });
    expect(parseCommand(['--tv'], {})).toMatchObject({ tv: true });
    expect(parseCommand(['--window', '--log-file', '/tmp/b/host.log'], {})).toMatchObject({
      window: true,
      logFile: '/tmp/b/host.log',
    });
    // toEqual, unlike toMatchObject, also fails on extra fields: this command returns before any
    // serve option is read.
    expect(parseCommand(['open-window', '--data-dir', '/tmp/b'], {})).toEqual({
      command: 'open-window',
      dataDir: '/tmp/b',
    });
    // The lone trailing slash passes the path check as "/", and returning the URL's origin then
    // drops it.
    expect(parseCommand(['--site-url', 'http://127.0.0.1:8787/'], {})).toMatchObject({
      siteUrl: 'http://127.0.0.1:8787',
    });
  });

  // The patterns are anchored only at the end because the home folder differs between machines.
  // The relative value "data" fails the leading slash test and falls back to .local/share.
  it.each([
    ['linux without XDG_DATA_HOME', {}, 'linux', /\/\.local\/share\/brevault$/],
    [
      'linux with a relative XDG_DATA_HOME',
      { XDG_DATA_HOME: 'data' },
      'linux',
      /\/\.local\/share\/brevault$/,
    ],
    ['macOS', {}, 'darwin', /\/Library\/Application Support\/Brevault$/],
    ['Windows', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', /Roaming.Brevault$/],
  ] as const)('puts the data folder in the usual place on %s', (_name, env, platform, place) => {
    expect(defaultDataDir(env, platform)).toMatch(place);
  });

  // A missing value and an unknown option fail inside parseArgs and are translated by usageOf; the
  // other rows reach the host's own checks. For example, 70000 passes the five-digit pattern but
  // exceeds 65535, and /run/../etc/x has only permitted characters, so the separate "/../" test
  // refuses it.
  it.each([
    ['a port out of range', ['--port', '70000']],
    ['a port that is no number', ['--port', '80a']],
    ['a backend that is no address', ['--backend', 'service']],
    ['a backend of another scheme', ['--backend', 'ftp://127.0.0.1/']],
    ['a backend with credentials', ['--backend', 'https://user:pw@service.test/']],
    ['a backend with a query', ['--backend', 'https://service.test/?to=elsewhere']],
    ['a plain-HTTP backend on another computer', ['--backend', 'http://service.test/']],
    ['a plain-HTTP backend by a name', ['--backend', 'http://localhost:8787/']],
    ['a plain-HTTP backend on a private network', ['--backend', 'http://192.168.1.5:8787/']],
    ['an unknown engine', ['--engine', 'fast']],
    ['an option without its value', ['--data-dir']],
    ['an unknown option', ['--verbose']],
    ['an unknown command', ['serve-all']],
    ['open-link without a link', ['open-link']],
    ['a site of another scheme', ['--site-url', 'javascript:alert(1)']],
    ['a site with a path', ['--site-url', 'http://127.0.0.1:8787/pay']],
    ['a site with credentials', ['--site-url', 'https://user:pw@site.test/']],
    ['a tunnel service over TCP', ['--tunnel-service', 'tcp:host=192.0.2.1,port=5555']],
    ['a tunnel service at a relative path', ['--tunnel-service', 'unix:path=bus']],
    ['a tunnel service with more keys', ['--tunnel-service', 'unix:path=/run/bus,guid=1']],
    ['a tunnel service with two addresses', ['--tunnel-service', 'unix:path=/a;unix:path=/b']],
    ['a tunnel service outside its folder', ['--tunnel-service', 'unix:path=/run/../etc/x']],
  ])('refuses %s with a message for the user', (_name, argv) => {
    expect(() => parseCommand(argv, {})).toThrow(UsageError);
  });

  it.each([
    ['HTTPS anywhere', 'https://service.test/api'],
    ['plain HTTP on 127.0.0.1', 'http://127.0.0.1:8787'],
    ['plain HTTP on another loopback address', 'http://127.0.0.2:8787/'],
    ['plain HTTP on [::1]', 'http://[::1]:8787/'],
  ])('accepts a backend over %s', (_name, backend) => {
    // Comparing parsed URLs lets the row without a trailing slash match, since parsing gives it
    // the path "/".
    expect(parseCommand(['--backend', backend], {})).toMatchObject({ backend: new URL(backend) });
  });

  it('takes the tunnel service at one unix socket, and the system bus when none is given', () => {
    expect(parseCommand([], {})).toMatchObject({ tunnelService: null });
    expect(parseCommand(['--tunnel-service', 'unix:path=/tmp/bus/socket'], {})).toMatchObject({
      tunnelService: 'unix:path=/tmp/bus/socket',
    });
  });

  it('reads open-link with its data folder in any order', () => {
    // parseArgs gathers positionals apart from options, so the command is still the first word
    // after --data-dir and its value.
    expect(parseCommand(['--data-dir', '/tmp/b', 'open-link', 'brevault://connect/x'], {})).toEqual({
      command: 'open-link',
      link: 'brevault://connect/x',
      dataDir: '/tmp/b',
    });
  });
});
