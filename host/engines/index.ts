export * from './engine';
export { chooseEngines, type Engines } from './select';
export { SimulatedTunnels, type SimulatorCommand, type SimulatedOverrides } from './simulated';
export { unavailableVless, unavailableWireGuard } from './unavailable';
export { vlessProbes, wireguardProbes, vlessMissing, wireguardMissing } from './probes';
