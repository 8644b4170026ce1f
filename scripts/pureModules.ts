/**
 * Modules that the bundler must keep for their side effects unless told otherwise. The styling
 * engine imports hoist-non-react-statics bare, for an export of its own that nothing here uses
 * (`withTheme`); the package only defines functions, so the import can go when the export does.
 */
import type { Plugin } from 'vite';

const sideEffectFree = new Set(['hoist-non-react-statics']);

export function pureModulesPlugin(): Plugin {
  return {
    name: 'brevault-pure-modules',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!sideEffectFree.has(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved === null ? null : { ...resolved, moduleSideEffects: false };
    },
  };
}
