export { WireGuardConfig } from './wireguardConfig';
export * from './wireguardRuntime';
