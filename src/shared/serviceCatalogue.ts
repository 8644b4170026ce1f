/** The service's catalogue under its earlier name; the contract itself lives in `./service`. */
import { pathOf, type AnyEndpoint } from './service';

export {
  serviceEndpoints,
  sessionEndpoints,
  messageErrorCodes,
  otherErrorCodes,
  type AnyEndpoint as ServiceEndpoint,
  type ServiceEndpointName,
  type ServiceMethod,
  type MessageErrorCode,
  type ServiceErrorCode,
  type SessionState,
} from './service';

/** The path of a call to an endpoint with at most one named segment, filled in with `id`. */
export function servicePath(endpoint: AnyEndpoint, id?: string | number): string {
  const name = /:([A-Za-z]+)/.exec(endpoint.path)?.[1];
  if (name === undefined) return endpoint.path;
  if (id === undefined) throw new Error(`${endpoint.path} needs an id`);
  return pathOf<string>(endpoint, { [name]: id });
}
