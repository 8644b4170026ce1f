import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Json = { [key: string]: unknown };

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(value: unknown, key: string): Json {
  const member = isObject(value) ? value[key] : undefined;
  return isObject(member) ? member : {};
}

function read(file: string): unknown {
  return JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8'));
}

/** The name of a lockfile entry such as "node_modules/a/node_modules/@b/c". */
function packageName(path: string): string {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

describe('install scripts', () => {
  // npm runs install scripts only for the packages that allowScripts approves (today it warns,
  // a later npm refuses): the native database module and the bundler must be among them.
  it('are approved in package.json for exactly the packages that have them', () => {
    const withScripts = Object.entries(objectAt(read('package-lock.json'), 'packages'))
      .filter(([, entry]) => isObject(entry) && entry['hasInstallScript'] === true)
      .map(([path]) => packageName(path));
    const approved = objectAt(read('package.json'), 'allowScripts');
    expect(Object.keys(approved).sort()).toEqual([...new Set(withScripts)].sort());
    expect(Object.values(approved).every((value) => value === true)).toBe(true);
  });
});
