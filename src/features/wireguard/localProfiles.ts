/** The WireGuard profiles the user added by hand: kept on this device only, as one stored list. */
import { storedKeys, type FilePicker, type SecureStore } from '../../platform';
import { FormatError } from '../../shared/failures';
import { WireGuardConfig } from './wireguardConfig';
import { localProfilesJson, readLocalProfiles, type LocalProfile } from './wireGuardProfiles';

export const localProfilesKey = storedKeys.wireGuardLocal;

const maxFileBytes = 65536;
const defaultName = 'Мой WireGuard';
const confFilter = { label: 'WireGuard', extension: 'conf', platformType: 'public.plain-text' };

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Файл не похож на текстовую конфигурацию WireGuard.');
  }
}

export class LocalProfiles {
  list: LocalProfile[] = [];

  constructor(
    private readonly store: SecureStore,
    private readonly shown: () => boolean,
  ) {}

  async load(): Promise<void> {
    this.list.push(...readLocalProfiles(await this.store.read(localProfilesKey)));
  }

  /** Adds a configuration text under `name`; the same keys twice are refused. */
  async import(text: string, name: string | null): Promise<void> {
    const config = WireGuardConfig.parse(text);
    if (this.list.some((profile) => profile.id === config.id)) {
      throw new FormatError('Эта конфигурация уже добавлена.');
    }
    const next = [
      ...this.list,
      { id: config.id, name: name ?? defaultName, configuration: config.configuration },
    ];
    await this.store.write(localProfilesKey, localProfilesJson(next));
    if (this.shown()) this.list = next;
  }

  /** Adds a .conf file the user picks; nothing when the picker is left. */
  async importFile(files: FilePicker): Promise<void> {
    const file = await files.pickOne(confFilter);
    if (file === null) return;
    // Refused before reading: a large file is never loaded into memory.
    if (file.size > maxFileBytes) throw new FormatError('Файл слишком большой.');
    const bytes = await file.read();
    if (bytes.length > maxFileBytes) throw new FormatError('Файл слишком большой.');
    const text = decodeUtf8(bytes);
    await this.import(text, file.name.endsWith('.conf') ? file.name.slice(0, -'.conf'.length) : file.name);
  }

  /** Removes a profile; answers false when the tab has gone meanwhile. */
  async remove(profile: LocalProfile): Promise<boolean> {
    const kept = this.list.filter((entry) => entry.id !== profile.id);
    await this.store.write(localProfilesKey, localProfilesJson(kept));
    if (!this.shown()) return false;
    this.list = kept;
    return true;
  }
}
