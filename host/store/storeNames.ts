/** The names of the store's files in the data folder, and what a part set aside had been. */
export const storeFolderName = 'store';
export const legacyStoreFileName = 'store.enc';
export const keyFileName = 'store.key';

/** What a part that was set aside had been. */
export type DamageKind = 'key-file' | 'key-missing' | 'record' | 'legacy-store';

export interface DamagedPart {
  kind: DamageKind;
  /** Its name now, relative to the data folder. */
  keptAs: string;
}
