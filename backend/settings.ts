/**
 * The service's settings: lifetimes, limits, the demo account and the WireGuard side. Each has a
 * default that serves development; the command line overrides the ones a deployment changes.
 */
export interface RateRule {
  /** Requests allowed per window. */
  limit: number;
  windowMs: number;
}

export interface ServiceSettings {
  /** Host name of the service as the app knows it: payment links and download links name it. */
  serviceHost: string;
  accessLifetimeMs: number;
  refreshLifetimeMs: number;
  codeLifetimeMs: number;
  codeAttempts: number;
  tvLifetimeMs: number;
  /** A TV poll sooner than this after the previous one is answered "slow_down". */
  tvIntervalMs: number;
  deletionGraceMs: number;
  orderLifetimeMs: number;
  largestBodyBytes: number;
  mailFrom: string;
  /** What a newly verified account starts with, once. */
  startingBonus: { days: number; totalBytes: number };
  rates: {
    emailPerAddress: RateRule;
    emailPerInstallation: RateRule;
    /** Code requests without an installation id share this one allowance. */
    emailWithoutInstallation: RateRule;
    /** Code requests of one client address, whatever installation or address they name. */
    emailPerClient: RateRule;
    passwordPerAddress: RateRule;
    passwordPerInstallation: RateRule;
    tvPerInstallation: RateRule;
    tvWithoutInstallation: RateRule;
    reconcilePerDevice: RateRule;
    deletionPerAccount: RateRule;
  };
  wireguard: {
    endpoint: string;
    /** IPv4 /16 network the slots take their addresses from; the service side is its .0.1. */
    network: string;
    dns: string;
  };
  demo: { email: string; password: string };
}

const minute = 60_000;
const day = 24 * 60 * minute;
const gib = 1024 ** 3;

export const defaultSettings: ServiceSettings = {
  serviceHost: 'brevault.test',
  accessLifetimeMs: 60 * minute,
  refreshLifetimeMs: 60 * day,
  codeLifetimeMs: 10 * minute,
  codeAttempts: 5,
  tvLifetimeMs: 10 * minute,
  tvIntervalMs: 5_000,
  deletionGraceMs: 30 * day,
  orderLifetimeMs: day,
  largestBodyBytes: 64 * 1024,
  mailFrom: 'Brevault <no-reply@brevault.test>',
  startingBonus: { days: 3, totalBytes: 10 * gib },
  rates: {
    emailPerAddress: { limit: 5, windowMs: 15 * minute },
    emailPerInstallation: { limit: 10, windowMs: 15 * minute },
    emailWithoutInstallation: { limit: 60, windowMs: 15 * minute },
    emailPerClient: { limit: 50, windowMs: 15 * minute },
    passwordPerAddress: { limit: 10, windowMs: 15 * minute },
    passwordPerInstallation: { limit: 20, windowMs: 15 * minute },
    tvPerInstallation: { limit: 10, windowMs: 15 * minute },
    tvWithoutInstallation: { limit: 60, windowMs: 15 * minute },
    reconcilePerDevice: { limit: 10, windowMs: 15 * minute },
    deletionPerAccount: { limit: 5, windowMs: 60 * minute },
  },
  wireguard: { endpoint: '127.0.0.1:51820', network: '10.66.0.0', dns: '10.66.0.1' },
  demo: { email: 'demo@brevault.test', password: 'orbit-demo-2026' },
};
