export * from './wire';
export * from './contract';
export * from './interfaces';
export * from './dispatch';
export * from './storedKeys';
