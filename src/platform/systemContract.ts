/** The system channel: what the app asks of the desktop it runs on, and the links it opens. */
import { ContractViolation } from '../shared/json';
import { method, noArgs } from './contractShapes';

export const systemContract = {
  osName: method(noArgs, (value): string => {
    if (typeof value !== 'string') throw new ContractViolation('osName: expected a text');
    return value;
  }),
  /** The origin where the service's web site lives in development, or null for the real one. */
  siteUrl: method(noArgs, (value): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new ContractViolation('siteUrl: expected a text');
    return value;
  }),
  /** Whether the system's network settings can be opened here ("vpnSettings"); absent means no. */
  networkSettings: method(noArgs, (value): boolean => {
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw new ContractViolation('networkSettings: expected a boolean');
    return value;
  }),
} as const;

/** Calls the host makes to the app on the "system" channel. */
export const incomingLinkMethod = 'incomingLink';
