export { takeAccessToken, channelAddress } from './accessToken';
export { createBrowserPlatform, type BrowserPlatform } from './browserPlatform';
export { HostConnection, type ConnectionState, type SocketEnvironment } from './hostConnection';
