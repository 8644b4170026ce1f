export * from './connectionState';
export * from './connectionHelp';
