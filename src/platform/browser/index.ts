export { takeAccessToken, channelAddress } from './accessToken';
export { connectionWatch, createBrowserPlatform, type BrowserPlatform } from './browserPlatform';
export { HostConnection, type ConnectionState, type SocketEnvironment } from './hostConnection';
