export * from './connectionState';
export * from './connectionHelp';
export * from './navigator';
