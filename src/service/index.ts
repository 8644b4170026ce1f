export * from './writeChain';
export * from './nativeVpn';
export * from './serviceErrors';
export * from './clientApi';
export * from './subscriptionDownload';
