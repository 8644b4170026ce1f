/**
 * The licences page's content, made while the app is built: every package whose code ends up in the
 * app's bundle, with the licence text it ships. Written as licenses.json beside the app.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const licencesFile = 'licenses.json';

interface Licence {
  name: string;
  version: string;
  license: string;
  text: string;
}

const packagePattern = /^(.*[\\/]node_modules[\\/])((?:@[^\\/]+[\\/])?[^\\/]+)/;
const licenceName = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** The package folders that module ids of the bundle lie in, by package name. */
export function bundledPackages(moduleIds: Iterable<string>): Map<string, string> {
  const found = new Map<string, string>();
  for (const id of moduleIds) {
    const match = packagePattern.exec(id.replace(/^\0/, ''));
    if (match === null) continue;
    const [, base = '', name = ''] = match;
    found.set(name.replace(/\\/g, '/'), `${base}${name}`);
  }
  return found;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function readLicence(name: string, folder: string): Promise<Licence> {
  const manifest: unknown = JSON.parse(await fs.readFile(join(folder, 'package.json'), 'utf8'));
  const fields =
    typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  const files = (await fs.readdir(folder)).filter((file) => licenceName.test(file)).sort();
  const texts = await Promise.all(files.map((file) => fs.readFile(join(folder, file), 'utf8')));
  return {
    name,
    version: text(fields['version']),
    license: text(fields['license']),
    text: texts.join('\n\n').trim(),
  };
}

export function licencesPlugin(): Plugin {
  return {
    name: 'brevault-licences',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const ids: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') ids.push(...Object.keys(output.modules));
      }
      const packages = [...bundledPackages(ids)].sort(([a], [b]) => a.localeCompare(b));
      const licences = await Promise.all(packages.map(([name, folder]) => readLicence(name, folder)));
      this.emitFile({ type: 'asset', fileName: licencesFile, source: `${JSON.stringify(licences)}\n` });
    },
  };
}
