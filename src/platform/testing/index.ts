export * from './held';
export * from './fakeChannel';
export * from './memoryStore';
export * from './fakeClock';
export * from './fakeHttpsClient';
export * from './fakeDevice';
export * from './fakePlatform';
export * from './failureOf';
