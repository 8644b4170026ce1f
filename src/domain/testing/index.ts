export * from './formatMessageOf';
