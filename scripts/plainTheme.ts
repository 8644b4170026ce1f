/**
 * MUI's `createTheme` can also build a CSS-variables theme, so the builder for one comes into every
 * bundle that styles a component: the components' fallback theme is made by `createTheme()`, and the
 * bundler cannot know that neither that call nor the app's theme asks for variables. The app's theme
 * is a plain one (no `cssVariables`, no `colorSchemes`), so the build puts a builder in its place
 * that says so plainly should a theme ever ask for it, and the first screen loads ~17 kB less.
 */
import type { Plugin } from 'vite';

const themeBuilder = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/;
const variablesBuilder = './createThemeWithVars.mjs';
const refusingBuilder = '\0plain-theme:createThemeWithVars';

export function plainThemePlugin(): Plugin {
  let replaced = false;
  return {
    name: 'brevault-plain-theme',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      replaced = false;
    },
    resolveId(source, importer) {
      if (source !== variablesBuilder || importer === undefined || !themeBuilder.test(importer)) {
        return null;
      }
      replaced = true;
      return refusingBuilder;
    },
    load(id) {
      if (id !== refusingBuilder) return null;
      return [
        'export default function createThemeWithVars() {',
        "  throw new Error('This app is built for plain MUI themes: createTheme takes no cssVariables or colorSchemes.');",
        '}',
      ].join('\n');
    },
    buildEnd(error) {
      // A newer MUI that builds its themes another way would otherwise bring the builder back unseen.
      if (error === undefined && !replaced) {
        this.error(
          `MUI's createTheme no longer imports ${variablesBuilder}: look at scripts/plainTheme.ts again.`,
        );
      }
    },
  };
}
