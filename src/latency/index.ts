export * from './serverLatency';
