/** The browser tests run against the built app, built once per run. */
import { build } from 'vite';
import { root } from './harness';

export default async function setup(): Promise<void> {
  await build({ root, logLevel: 'warn' });
}
