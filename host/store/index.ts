export {
  HostStore,
  StoreUnavailable,
  storeFolderName,
  keyFileName,
  type DamagedPart,
  type PieceRead,
  type PieceWrite,
  type StoreOptions,
} from './hostStore';
export { damageNotice } from './damageNotice';
export { writeFileAtomic, createFileOnce } from './atomicFile';
