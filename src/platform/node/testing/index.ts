export * from './tlsFixture';
