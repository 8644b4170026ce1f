export { HostStore, storeFileName, keyFileName, type StoreOptions } from './hostStore';
export { writeFileAtomic, createFileOnce } from './atomicFile';
