/*
 * Checks the text that the package script and its helpers produce, without building a package. The
 * build number reader, the control file and the licences lookup are called directly on literal
 * input. The service unit is instead written to a temporary folder and judged by the real
 * systemd-analyze, so that suite is skipped where the tool can't run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceUnit, serviceUnitFile } from '../host/tunnelService/systemFiles';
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
    const control = controlFile('1.4.0', 57, 'amd64', 10_240);
    expect(control).toContain('Version: 1.4.0-57\n');
    // 10,240 bytes divided by 1024: the field counts KiB.
    expect(control).toContain('Installed-Size: 10\n');
    expect(control.endsWith('\n')).toBe(true);
  });
});

/**
 * Probed while the file loads, because runIf needs its condition when suites are collected. A
 * missing binary and a failing one both throw, so find moves on to the next path.
 */
const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => {
  try {
    execFileSync(path, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

describe.runIf(systemdAnalyze !== undefined)("the tunnel service's unit", () => {
  it('passes systemd-analyze verify', () => {
    const lib = mkdtempSync(join(tmpdir(), 'brevault-unit-'));
    try {
      // The unit names the installed runtime and program; verify wants them to exist.
      mkdirSync(join(lib, 'dist'));
      symlinkSync(process.execPath, join(lib, 'node'));
      writeFileSync(join(lib, 'dist', 'tunnel-service.js'), '');
      const unit = join(lib, serviceUnitFile);
      writeFileSync(unit, serviceUnit(lib));
      // A non-zero exit makes execFileSync throw, which is the whole verdict. The empty fallback
      // only satisfies the type: the suite runs only with a path found.
      expect(() => execFileSync(systemdAnalyze ?? '', ['verify', unit], { stdio: 'pipe' })).not.toThrow();
    } finally {
      rmSync(lib, { recursive: true, force: true });
    }
  });
});

describe('the licences list', () => {
  it('finds the package of each bundled module once, scoped and nested ones included', () => {
    // Two react files give one entry, the \0 prefix and the query are dropped, and the path
    // outside node_modules gives none.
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
