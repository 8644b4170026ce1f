/**
 * Finding an Xray-compatible core on this machine: which program, which family and which version.
 * The answer decides how the core is started and what it may carry (`abilities.ts`).
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { findProgram } from '../../system/programs';

export type CoreFamily = 'xray' | 'v2ray';

export interface CoreVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

export interface XrayCore {
  readonly family: CoreFamily;
  readonly path: string;
  readonly version: CoreVersion;
  /** Arguments that make the core read its configuration from standard input. */
  readonly runArgs: readonly string[];
}

export type CoreLookup = { found: XrayCore } | { missing: string };

export const coreMissing =
  'Не найдено ядро VLESS. Установите Xray (программа xray) или v2ray (пакет v2ray) и перезапустите Brevault.';

export function versionText(core: XrayCore): string {
  const { major, minor, patch } = core.version;
  return `${core.family} ${major}.${minor}.${patch}`;
}

/** Compares two versions: negative, zero or positive like a sort comparator. */
export function compareVersions(a: CoreVersion, b: CoreVersion): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** Reads the first line a core prints for its version ("Xray 1.8.4 (...)", "V2Ray 4.34.0 (user) ..."). */
export function parseVersionLine(output: string): { family: CoreFamily; version: CoreVersion } | null {
  const match = /^\s*(Xray|V2Ray)\s+v?(\d+)\.(\d+)\.(\d+)/im.exec(output);
  if (!match) return null;
  const [, name = '', major = '0', minor = '0', patch = '0'] = match;
  return {
    family: name.toLowerCase() === 'xray' ? 'xray' : 'v2ray',
    version: { major: Number(major), minor: Number(minor), patch: Number(patch) },
  };
}

function run(path: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(path, args, { timeout: 5000, maxBuffer: 64 * 1024 }, (_error, stdout, stderr) => {
      resolve(`${stdout}\n${stderr}`);
    });
    // v2ray 4 takes "version" for no command at all: it prints its version and then waits for a
    // configuration on standard input. An empty one makes it give up at once.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
  });
}

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Asks the program at `path` what it is; null when it is no core this host knows how to run. */
export async function identifyCore(path: string): Promise<XrayCore | null> {
  if (!(await executable(path))) return null;
  // Xray and v2ray 5 answer "version"; v2ray 4 only knows "-version".
  const identified =
    parseVersionLine(await run(path, ['version'])) ?? parseVersionLine(await run(path, ['-version']));
  if (!identified) return null;
  const { family, version } = identified;
  if (family === 'xray') return { family, path, version, runArgs: ['run', '-config', 'stdin:'] };
  // Only the v2ray 4 series is known to read this configuration and command line as written.
  if (version.major !== 4) return null;
  return { family, path, version, runArgs: ['-config', 'stdin:'] };
}

/**
 * The core to run: the program a host setting names, else `xray`, then `v2ray`, found on the search
 * path. A set path that is no usable core is not replaced by another one silently.
 */
export async function findCore(options: { path: string | null; searchPath: string }): Promise<CoreLookup> {
  if (options.path !== null) {
    const core = await identifyCore(options.path);
    return core ? { found: core } : { missing: coreMissing };
  }
  for (const name of ['xray', 'v2ray']) {
    const path = await findProgram(name, options.searchPath);
    if (path === null) continue;
    const core = await identifyCore(path);
    if (core) return { found: core };
  }
  return { missing: coreMissing };
}
