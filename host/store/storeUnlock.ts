/**
 * Which key opens the store: the folder made ready, the key file checked, the parts' header chosen
 * and the key looked up where that header says it is. What no key opens is set aside here; a store
 * whose key sits in a keyring this session cannot reach stays locked, untouched.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isCode, removeLeftovers, removeLeftoversIn } from './atomicFile';
import { inspectKeyFile, keyFile, reachableKeyring, type KeyFileState, type KeySource } from './keySource';
import { newStoreId, type StoreHeader } from './recordFile';
import { chooseHeader, sameHeader, readParts, type Opening, type Part } from './storeOpening';
import { keyFileName, legacyStoreFileName, storeFolderName } from './storeNames';

export type Unlocked =
  | { kind: 'locked' }
  /** The parts of this store, all with its header; they still have to be opened with the key. */
  | {
      kind: 'existing';
      header: StoreHeader;
      source: KeySource;
      key: Buffer;
      parts: readonly Part[];
      /** The store names the keyring while a key file lies beside it: that file is kept aside once loaded. */
      besideKeyFile: boolean;
    }
  /** A new store; its key is made on the first write unless a valid key file is reused. */
  | { kind: 'new'; header: StoreHeader; source: KeySource; key: Buffer | null };

/** "auto": the desktop keyring when reachable, else the key file; "file": always the key file. */
export async function unlockStore(opening: Opening, keys: 'auto' | 'file'): Promise<Unlocked> {
  const { folder, log } = opening;
  const recordsFolder = join(folder, storeFolderName);
  await opening.guarded(storeFolderName, async () => {
    await fs.mkdir(recordsFolder, { recursive: true, mode: 0o700 }).catch((failure: unknown) => {
      // A file in the folder's place: the check below says so.
      if (!isCode(failure, 'EEXIST')) throw failure;
    });
    if (!(await fs.stat(recordsFolder)).isDirectory()) {
      throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    }
    await removeLeftoversIn(recordsFolder);
  });
  await opening.guarded(legacyStoreFileName, () => removeLeftovers(join(folder, legacyStoreFileName)));
  await opening.guarded(keyFileName, () => removeLeftovers(join(folder, keyFileName)));

  const keyPath = join(folder, keyFileName);
  let keyState: KeyFileState = await opening.guarded(keyFileName, () => inspectKeyFile(keyPath));
  if (keyState.kind === 'damaged') {
    await opening.setAside(keyFileName, 'key-file', 'the key file holds no key');
    keyState = { kind: 'absent' };
  }

  const parts = await readParts(opening);
  const chosen = chooseHeader(parts, keyState);
  for (const part of parts) {
    if (chosen === null || !sameHeader(part.header, chosen)) {
      await opening.setAside(
        part.path,
        part.legacy ? 'legacy-store' : 'record',
        'the header is not this store’s',
      );
    }
  }
  const own = chosen === null ? [] : parts.filter((part) => sameHeader(part.header, chosen));

  if (chosen !== null) {
    // Parts that name the keyring beside a key file: a keyring store that an earlier version began
    // beside a stale key file, or parts of the key file's store whose header was changed.
    const besideKeyFile = chosen.keyKind === 'keyring' && keyState.kind === 'valid';
    let key: Buffer | null = null;
    let source: KeySource = keyFile(keyPath);
    if (chosen.keyKind === 'file') {
      key = keyState.kind === 'valid' ? keyState.key : null;
    } else {
      const keyring = await reachableKeyring();
      if (keyring === null && !besideKeyFile) {
        // The key is in a keyring this session cannot reach: the records are fine, only locked.
        log('store: the keyring that holds the store key is not reachable');
        return { kind: 'locked' };
      }
      if (keyring !== null) {
        source = keyring;
        key = await keyring.find(chosen.storeId);
      }
    }
    if (key !== null) return { kind: 'existing', header: chosen, source, key, parts: own, besideKeyFile };
    for (const part of own) {
      const kind = part.legacy ? 'legacy-store' : besideKeyFile ? 'record' : 'key-missing';
      await opening.setAside(part.path, kind, besideKeyFile ? 'no key opens it' : 'its key is missing');
    }
  }

  const source = keys === 'auto' ? ((await reachableKeyring()) ?? keyFile(keyPath)) : keyFile(keyPath);
  const reused = source.kind === 'file' && keyState.kind === 'valid' ? keyState.key : null;
  if (source.kind === 'keyring' && keyState.kind === 'valid') await keepUnusedKeyFile(opening);
  log(`store: new store, key in the ${source.kind}`);
  return { kind: 'new', header: { keyKind: source.kind, storeId: newStoreId() }, source, key: reused };
}

/**
 * A key file beside a keyring store would claim the store for itself on the next start. It is kept
 * under another name, in case it opens something that was set aside.
 */
export async function keepUnusedKeyFile(opening: Opening): Promise<void> {
  const keptAs = `${keyFileName}.unused-${Date.now()}`;
  await opening.guarded(keyFileName, () =>
    fs.rename(join(opening.folder, keyFileName), join(opening.folder, keptAs)),
  );
  opening.log(`store: the key file no store uses was kept as ${keptAs}`);
}
