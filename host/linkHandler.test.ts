/*
 * Checks the link handler end to end: it starts a host, registers the entry under a temporary XDG
 * folder, runs the entry's command as a desktop would, and waits for the link to reach a connected
 * app client.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { registerLinkHandler } from './linkHandler';
import { AppClient, spawnHost, temporaryFolder } from './testing/hostProcess';

/** Reads an Exec line back the way a desktop does: key-file escapes, then quoted arguments, then %u. */
function execArguments(line: string, link: string): string[] {
  // Undoes the writer's last step first: `$HOME` is stored as `\\$HOME`, becomes `\$HOME` here,
  // and loses its last backslash when the quoted argument is read.
  const text = line.replace(/\\\\/g, '\\');
  const args: string[] = [];
  for (const match of text.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const quoted = match[1];
    if (quoted !== undefined) args.push(quoted.replace(/\\(.)/g, '$1').replace(/%%/g, '%'));
    else if (match[2] === '%u') args.push(link);
    else args.push(match[2] ?? '');
  }
  return args;
}

describe('the brevault:// handler', () => {
  it('opens a link in the running host, also from a folder with awkward characters', async () => {
    // Covers each escaping rule: spaces need the quotes, `%` is doubled, and the other marks take
    // a backslash.
    const dataDir = join(temporaryFolder('links'), 'data $HOME "100%" `x` \\ end');
    const host = await spawnHost({ dataDir });
    const app = await AppClient.open(host);
    const xdg = temporaryFolder('xdg');
    const entry = await registerLinkHandler(dataDir, { XDG_DATA_HOME: xdg });
    expect(entry).toBe(join(xdg, 'applications', 'brevault-link.desktop'));
    const text = await fs.readFile(entry, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/brevault;');
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    const link = 'brevault://connect/123e4567-e89b-12d3-a456-426614174000';
    const [program, ...args] = execArguments(exec, link);
    // Run from an unrelated folder, so the command cannot lean on the working directory.
    await promisify(execFile)(program ?? '', args, { cwd: xdg });
    expect(await app.nextUnmatched()).toMatchObject({ method: 'incomingLink', args: { link } });
    app.close();
    await host.stop();
  });
});
