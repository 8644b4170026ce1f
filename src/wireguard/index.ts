export { WireGuardConfig } from './wireguardConfig';
