export * from './connectionState';
