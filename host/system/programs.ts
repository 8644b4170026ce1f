/**
 * Finds programs on the search path without a shell, so no name is ever interpreted. Only absolute
 * folders count: a relative entry would make the answer depend on the folder the host runs in.
 */
import { constants, promises as fs } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export async function findProgram(
  name: string,
  searchPath: string = process.env['PATH'] ?? '',
): Promise<string | null> {
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const folder of searchPath.split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    for (const suffix of suffixes) {
      const candidate = join(folder, name + suffix);
      try {
        await fs.access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  return null;
}
