/**
 * Whether node_modules holds what package.json pins. A checkout updated by `git pull` without
 * `npm install` otherwise fails deep inside the bundler with a module it cannot resolve.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

function pinsOf(manifest: unknown): [string, string][] {
  if (typeof manifest !== 'object' || manifest === null) return [];
  const pins: [string, string][] = [];
  for (const field of ['dependencies', 'devDependencies']) {
    const group: unknown = Reflect.get(manifest, field);
    if (typeof group !== 'object' || group === null) continue;
    for (const [name, version] of Object.entries(group)) {
      if (typeof version === 'string') pins.push([name, version]);
    }
  }
  return pins;
}

async function installedVersion(base: string, name: string): Promise<string | null> {
  try {
    const manifest: unknown = JSON.parse(
      await fs.readFile(join(base, 'node_modules', name, 'package.json'), 'utf8'),
    );
    const version: unknown =
      typeof manifest === 'object' && manifest !== null ? Reflect.get(manifest, 'version') : null;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/** `name@version` of each pinned package that is missing or installed at another version. */
export async function missingDependencies(base: string): Promise<string[]> {
  const manifest: unknown = JSON.parse(await fs.readFile(join(base, 'package.json'), 'utf8'));
  const pins = pinsOf(manifest);
  const installed = await Promise.all(pins.map(([name]) => installedVersion(base, name)));
  return pins
    .filter(([, pinned], index) => {
      const version = installed[index];
      // Only exact pins are compared; a range is satisfied by whatever npm chose.
      return version === null || (/^\d/.test(pinned) && version !== pinned);
    })
    .map(([name, pinned]) => `${name}@${pinned}`);
}
