export * from './httpsClient';
