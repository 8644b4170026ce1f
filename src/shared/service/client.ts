/**
 * The typed client of the service, built from the catalogue as the channel client is built from the
 * channel contract: `call('wireguardClaim', { id })` sends the endpoint's method to its path, with the
 * session when the endpoint needs it, and gives the endpoint's reading of the answer.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { toJson, type JsonObject } from '../json';
import { pathOf, type AnyEndpoint, type ParamNames, type PathParams, type ServiceMethod } from './endpoint';
import { serviceEndpoints, type ServiceEndpointName, type ServiceEndpoints } from './index';

/** The framed call below the typed client: status rules, error objects and renewal live there. */
export interface ServiceRequester {
  request(
    path: string,
    options: { method: ServiceMethod; body: JsonObject | null; authenticated: boolean },
  ): Promise<JsonObject>;
}

type BodyInput<E extends AnyEndpoint> = E['body'] extends TSchema ? Static<E['body']> : unknown;

/** What a call is given: the path's named segments and the body's members, in one object. */
export type CallInput<E extends AnyEndpoint> = PathParams<E['path']> & BodyInput<E>;

/** The framed endpoints: the two direct ones are sent by the native side as they are. */
export type FramedName = Exclude<ServiceEndpointName, 'subscription' | 'updates'>;

type HasInput<E extends AnyEndpoint> = [ParamNames<E['path']>] extends [never]
  ? E['body'] extends TSchema
    ? true
    : false
  : true;

/** The endpoints called with nothing but their name. */
export type BareName = {
  [Name in FramedName]: HasInput<ServiceEndpoints[Name]> extends true ? never : Name;
}[FramedName];
export type InputName = Exclude<FramedName, BareName>;

type Inputs = { [Name in ServiceEndpointName]: CallInput<ServiceEndpoints[Name]> };
type Readings = { [Name in ServiceEndpointName]: ReturnType<ServiceEndpoints[Name]['read']> };
// Interfaces, so that a lookup by a type parameter stays a lookup instead of re-running the mapping
// (which the compiler gives up on as too deep).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the interface is the point
interface InputTable extends Inputs {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- as above
interface ReadingTable extends Readings {}

export type ServiceInput<Name extends ServiceEndpointName> = InputTable[Name];
export type Reading<Name extends ServiceEndpointName> = ReadingTable[Name];

export interface ServiceClient {
  call<Name extends BareName>(this: void, name: Name): Promise<Reading<Name>>;
  call<Name extends InputName>(
    this: void,
    name: Name,
    input: NoInfer<ServiceInput<Name>>,
  ): Promise<Reading<Name>>;
}

const segmentNames = (path: string): string[] =>
  [...path.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1] ?? '');

/** The path and the body of a call: named segments fill the path, the other members form the body. */
function framedCall(
  endpoint: AnyEndpoint,
  input: Readonly<Record<string, unknown>> | undefined,
): { path: string; body: JsonObject | null } {
  const names = segmentNames(endpoint.path);
  const params: Record<string, string | number> = {};
  const body: JsonObject = {};
  for (const [key, value] of Object.entries(input ?? {})) {
    if (names.includes(key)) {
      if (typeof value === 'string' || typeof value === 'number') params[key] = value;
    } else if (value !== undefined) {
      body[key] = toJson(value, key);
    }
  }
  return {
    path: pathOf(endpoint, params),
    body: endpoint.body === null ? null : body,
  };
}

export function serviceClient(requester: ServiceRequester): ServiceClient {
  return {
    async call(name: FramedName, input?: Readonly<Record<string, unknown>>) {
      const endpoint: AnyEndpoint = serviceEndpoints[name];
      const { path, body } = framedCall(endpoint, input);
      const answer = await requester.request(path, {
        method: endpoint.method,
        body,
        authenticated: endpoint.session,
      });
      return endpoint.read(answer);
    },
  };
}
