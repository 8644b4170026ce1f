/*
 * Checks the repository's import zones by linting one-line probe modules held in memory. Each case
 * names a probe path and a target; `zoneMessages` turns them into an import statement and returns
 * what ESLint says, which must be a single zone message in the first table and nothing in the
 * second.
 */
import { ESLint } from 'eslint';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './builds';

const zoneRule = 'import-x/no-restricted-paths';

// Only the import zones run, on files that need not exist, so the types are not loaded.
const eslint = new ESLint({
  cwd: root,
  // Findings of other rules would add messages and upset the exact comparisons below; syntax
  // errors are not rules and still come through.
  ruleFilter: ({ ruleId }) => ruleId === zoneRule,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/** The zone messages the linter gives a probe file at `probe` that imports `target` (both from the root). */
async function zoneMessages(probe: string, target: string): Promise<string[]> {
  const filePath = join(root, probe);
  // The import is written as seen from the probe's folder, without its extension:
  // `src/shared/probe.ts` importing `src/settings.ts` gives `../settings`.
  let specifier = relative(dirname(filePath), join(root, target)).replace(/\.tsx?$/, '');
  // A target in the probe's own folder comes out bare, as `wireGuardPageState`, and would be read
  // as a package name without the `./`.
  if (!specifier.startsWith('.')) specifier = `./${specifier}`;
  // `filePath` decides which configuration and zones apply, though nothing is read from that path.
  // The target should exist, since the rule passes over imports it cannot resolve.
  const [result] = await eslint.lintText(`import * as probe from '${specifier}';\nexport { probe };\n`, {
    filePath,
  });
  // A syntax error has a null `ruleId` and is labelled `parser`, so it fails both tables instead
  // of passing for a zone message.
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parser'}: ${message.message}`);
}

describe('the import zones', () => {
  // The third column is a fragment of the zone's own message, so rewording a zone in the ESLint
  // configuration means changing its rows here.
  it.each([
    ['src/shared/probe.ts', 'src/settings.ts', 'src/shared imports nothing'],
    ['src/shared/probe.ts', 'src/domain/index.ts', 'src/shared stands below'],
    ['src/domain/probe.ts', 'src/platform/index.ts', 'src/domain stands below'],
    ['src/platform/probe.ts', 'src/service/index.ts', 'src/platform stands below'],
    ['src/service/probe.ts', 'src/ui/colors.ts', 'src/service stands below'],
    ['src/ui/probe.ts', 'src/features/vless/index.ts', 'src/ui stands below'],
    ['src/service/probe.ts', 'src/features/wireguard/wireguardRuntime.ts', 'src/service stands below'],
    ['src/features/wireguard/probe.ts', 'src/app/index.ts', 'src/features stands below'],
    ['src/features/settings/probe.ts', 'src/features/wireguard/wireGuardPageState.ts', 'never its state'],
    ['src/features/purchase/probe.ts', 'src/features/account/loginPage.ts', 'never its state'],
    ['src/features/vless/probe.ts', 'src/features/purchase/purchaseTracking.ts', 'never its state'],
    ['src/features/help/probe.ts', 'src/features/vless/vlessState.ts', 'never its state'],
    ['src/app/probe.ts', 'host/main.ts', 'src/app stands below'],
    ['host/probe.ts', 'src/app/index.ts', 'host/ imports only'],
    ['host/probe.ts', 'backend/main.ts', 'separate programs'],
    ['host/probe.ts', 'scripts/builds.ts', 'host/ is a program'],
    ['backend/probe.ts', 'src/service/index.ts', 'backend/ imports only'],
    ['backend/probe.ts', 'host/main.ts', 'separate programs'],
    ['backend/probe.ts', 'e2e/harness.ts', 'backend/ is a program'],
    ['scripts/probe.ts', 'e2e/harness.ts', 'scripts/ stands below'],
    ['e2e/probe.ts', 'bench/run.ts', 'e2e/ stands below'],
    ['bench/probe.ts', 'e2e/home.test.ts', 'never a test file'],
  ])('refuses %s importing %s', async (probe, target, message) => {
    const messages = await zoneMessages(probe, target);
    // One element exactly: an import caught by two zones at once fails too.
    expect(messages).toEqual([expect.stringContaining(message)]);
    expect(messages[0]).toMatch(new RegExp(`^${zoneRule}: `));
  });

  // Several rows are counterparts of refused ones: a test file in `src/service` may import the
  // `wireguardRuntime.ts` that `src/service/probe.ts` may not, and `wireGuardPageState.ts` is open
  // to its own feature and to `src/app`.
  it.each([
    ['src/app/probe.ts', 'src/shared/json.ts'],
    ['host/probe.ts', 'src/shared/json.ts'],
    ['host/probe.ts', 'src/features/wireguard/wireguardConfig.ts'],
    ['src/service/probe.test.ts', 'src/features/wireguard/wireguardRuntime.ts'],
    ['src/features/settings/probe.ts', 'src/features/account/accountFeature.ts'],
    ['src/features/wireguard/probe.ts', 'src/features/wireguard/wireGuardPageState.ts'],
    ['src/app/probe.ts', 'src/features/wireguard/wireGuardPageState.ts'],
    ['scripts/probe.ts', 'host/main.ts'],
    ['e2e/probe.ts', 'backend/main.ts'],
    ['bench/probe.ts', 'e2e/harness.ts'],
  ])('lets %s import %s', async (probe, target) => {
    expect(await zoneMessages(probe, target)).toEqual([]);
  });
});
