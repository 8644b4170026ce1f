export * from './failures';
export * from './accessPresentation';
export * from './changeNotifier';
export * from './writeChain';
export * from './nativeVpn';
export * from './serviceErrors';
export * from './clientApi';
export * from './subscriptionDownload';
