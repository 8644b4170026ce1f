export * from './failures';
export * from './accessPresentation';
