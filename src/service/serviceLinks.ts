/** The service's web pages the app opens in the browser; the site's host is the service host. */
import { settings } from '../settings';

export const privacyAddress = (): string => `https://${settings.serviceHost}/privacy`;
export const siteAddress = (): string => `https://${settings.serviceHost}/`;
