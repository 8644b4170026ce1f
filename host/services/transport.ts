/** The host's HTTP(S) exchanges, all through the platform's Node client. */
import { NodeHttpsClient } from '../../src/platform/node/httpsClient';
import type { ServiceTransport } from './control';

const client = new NodeHttpsClient();

export function nodeHttps(): NodeHttpsClient {
  return client;
}

export function nodeServiceTransport(): ServiceTransport {
  return (request) => client.send(request);
}
