export * from './engine';
export { chooseEngines } from './select';
export { SimulatedTunnels, type SimulatorCommand, type SimulatedOverrides } from './simulated';
export { unavailableVless, unavailableWireGuard } from './unavailable';
export {
  vlessProbes,
  wireguardProbes,
  vlessMissing,
  wireguardMissing,
  type Probe,
  type ProbeAnswer,
} from './probes';
