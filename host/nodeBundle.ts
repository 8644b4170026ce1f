/**
 * How a program of host/ becomes one file that plain Node runs. The host owns this so that its own
 * tests can build it too; the build scripts call it, never the other way round.
 */

/** A program of host/ as one ES module with its libraries inside, for plain Node. */
export async function buildNodeProgram(entry: string, outfile: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The WebSocket library's optional native helpers, loaded only when installed.
    external: ['bufferutil', 'utf-8-validate'],
    // Bundled CommonJS libraries call require, which an ES module has to make for itself.
    banner: {
      js: "import { createRequire as brevaultRequire } from 'node:module'; const require = brevaultRequire(import.meta.url);",
    },
    legalComments: 'none',
    logLevel: 'warning',
  });
}
