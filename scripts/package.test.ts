/*
 * Checks the pure parts of the packaging script and the licences list, with no package built and
 * no file read by the tests themselves. Arguments go into readBuildNumber, made-up values into
 * controlFile and invented module paths into bundledPackages, and only what they return or throw
 * is compared.
 */
import { describe, expect, it } from 'vitest';
import { bundledPackages } from './licences';
import { controlFile, PackageUsageError, readBuildNumber } from './package';

describe('the package script', () => {
  it.each<[string[], number]>([
    [[], 1],
    [['--build', '57'], 57],
  ])('reads the build number from %j', (args, build) => {
    expect(readBuildNumber(args)).toBe(build);
  });

  it.each([[['--build']], [['--build', '0']], [['--build', '5a']], [['--build', '-3']]])(
    'refuses %j',
    (args) => {
      expect(() => readBuildNumber(args)).toThrow(PackageUsageError);
    },
  );

  it('names the version with its build, so dpkg orders builds of one version', () => {
    // The size goes in as bytes and comes out in KiB: 10 240 / 1024 = 10.
    const control = controlFile('1.4.0', 57, 'amd64', 10_240);
    expect(control).toContain('Version: 1.4.0-57\n');
    expect(control).toContain('Installed-Size: 10\n');
    expect(control.endsWith('\n')).toBe(true);
  });
});

describe('the licences list', () => {
  it('finds the package of each bundled module once, scoped and nested ones included', () => {
    // Two react files must give one entry, and main.tsx, outside node_modules, none. Spreading the
    // result also fixes its order.
    const packages = bundledPackages([
      '/r/node_modules/react/index.js',
      '/r/node_modules/react/cjs/react.production.js',
      '\0/r/node_modules/@mui/material/Button/Button.js?commonjs-proxy',
      '/r/node_modules/a/node_modules/b/lib/b.js',
      '/r/src/main.tsx',
    ]);
    expect([...packages]).toEqual([
      ['react', '/r/node_modules/react'],
      ['@mui/material', '/r/node_modules/@mui/material'],
      // A copy nested under another package is listed with its own licence.
      ['b', '/r/node_modules/a/node_modules/b'],
    ]);
  });
});
