/**
 * The two builds of the desktop program: the app (Vite, into dist/app) and the host (esbuild, one
 * file dist/host.js that plain Node runs). Each remembers a digest of its sources beside its output,
 * so `npm start` builds only what changed since the last build.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNodeProgram } from '../host/nodeBundle';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildTarget {
  readonly name: 'app' | 'host';
  /** Files and folders, relative to the repository, whose contents make the output. */
  readonly inputs: readonly string[];
  /** A file the build writes; without it the build is due whatever the digest says. */
  readonly output: string;
  build(): Promise<void>;
}

/** Tests and their helpers never reach a build's output. */
function isSource(path: string): boolean {
  return !/\.test\.tsx?$/.test(path) && !path.split(sep).includes('testing');
}

async function filesOf(base: string, input: string): Promise<string[]> {
  const path = join(base, input);
  const stat = await fs.stat(path).catch(() => null);
  if (stat === null) return [];
  if (!stat.isDirectory()) return [input];
  const entries = await fs.readdir(path, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(base, join(entry.parentPath, entry.name)))
    .filter(isSource);
}

/** A digest of the inputs' names and contents, in a fixed order. */
export async function inputsDigest(base: string, inputs: readonly string[]): Promise<string> {
  const files = (await Promise.all(inputs.map((input) => filesOf(base, input)))).flat().sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await fs.readFile(join(base, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const stampOf = (target: BuildTarget): string => join(root, 'dist', `${target.name}.inputs`);

/** The digest of the target's sources when its output is missing or was built from others, else null. */
export async function buildDue(target: BuildTarget): Promise<string | null> {
  const digest = await inputsDigest(root, target.inputs);
  const [stamp, output] = await Promise.all([
    fs.readFile(stampOf(target), 'utf8').catch(() => ''),
    fs.stat(join(root, target.output)).catch(() => null),
  ]);
  return stamp.trim() === digest && output !== null ? null : digest;
}

export async function buildAndStamp(target: BuildTarget, digest?: string): Promise<void> {
  const sources = digest ?? (await inputsDigest(root, target.inputs));
  // A build that fails half-way must not keep the stamp of the one before.
  await fs.rm(stampOf(target), { force: true });
  await target.build();
  await fs.mkdir(join(root, 'dist'), { recursive: true });
  await fs.writeFile(stampOf(target), `${sources}\n`);
}

const shared = ['package.json', 'package-lock.json', 'tsconfig.json'];

export function appTarget(logLevel: 'info' | 'error'): BuildTarget {
  return {
    name: 'app',
    // The build's own configuration and the plugins it loads make the output too.
    inputs: ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/licences.ts', ...shared],
    output: join('dist', 'app', 'index.html'),
    async build() {
      const { build } = await import('vite');
      await build({ root, logLevel });
    },
  };
}

export const hostFile = join('dist', 'host.js');

/**
 * Node options for the built host. Its work is short requests whose garbage dies young: V8's default
 * young generation (16 MiB a half) would only hold that garbage, and a 1 MiB one keeps the passage
 * of a large saved state through the channel some 25 MB lighter. `--expose-gc` lets the channel
 * collect the copies of such a message right after it (host/server/largeMessages.ts).
 */
export const hostNodeOptions = ['--max-semi-space-size=1', '--expose-gc'];

/** The allocator threshold of the built host, in bytes: see `hostEnvironment`. */
export const hostMmapThreshold = 128 * 1024;

/**
 * The environment the built host is started with. A saved state of a few MiB passes through the
 * channel as buffers of that size; once glibc's allocator has freed such a block it raises its
 * threshold and serves the next ones from its heap, which then keeps that memory for good (some
 * 10 MB at the largest state). A fixed threshold keeps every block of 128 KiB and more mapped on
 * its own and given back when freed. A value the caller's environment already has wins.
 */
export function hostEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { MALLOC_MMAP_THRESHOLD_: String(hostMmapThreshold), ...base };
}

/**
 * The host as one ES module with its libraries inside. It sits directly in dist/ so that the paths it
 * derives from its own place (the repository, dist/app) are the same as from host/*.ts.
 */
export async function buildHost(outfile = join(root, hostFile)): Promise<void> {
  await buildNodeProgram(join(root, 'host', 'main.ts'), outfile);
}

/** The privileged tunnel service, built the same way into one file. */
export async function buildTunnelService(outfile = join(root, 'dist', 'tunnel-service.js')): Promise<void> {
  await buildNodeProgram(join(root, 'host', 'tunnelService', 'main.ts'), outfile);
}

export const hostTarget: BuildTarget = {
  name: 'host',
  inputs: ['host', 'src', 'scripts/builds.ts', ...shared],
  output: hostFile,
  build: () => buildHost(),
};
