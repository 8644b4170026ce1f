/**
 * The shape of one endpoint of the Brevault service: method, path with its named segments, whether
 * the session's token goes with it, the body it takes, the answer it gives (declared once, as a
 * schema the service serialises through) with the app's reader of that answer, and the error codes
 * it may answer with. The app's client, the host's calls and the service's routes are all built
 * from these, so an endpoint, a member or a code cannot exist on one side only.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import type { JsonObject } from '../json';
import type { ServiceErrorCode } from './errors';

export type ServiceMethod = 'GET' | 'POST' | 'DELETE';

/** The names of a path's ":name" segments. */
export type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

export type PathParams<Path extends string> = { readonly [Name in ParamNames<Path>]: string | number };

export interface ServiceEndpoint<
  Path extends string = string,
  Body extends TSchema | null = TSchema | null,
  Answer extends TSchema = TSchema,
  Reading = unknown,
> {
  readonly method: ServiceMethod;
  readonly path: Path;
  /** The session's access token is sent. */
  readonly session: boolean;
  /** Sent by the native side as it is: its status and body are read by the caller, not framed. */
  readonly direct: boolean;
  /** The body's schema, or null for a call without one. */
  readonly body: Body;
  /** What the service answers on success, as it serialises it. */
  readonly answer: Answer;
  /** The app's reading of a success answer; fails with the text the caller shows for a bad one. */
  readonly read: (answer: JsonObject) => Reading;
  /** The codes of the error objects this endpoint may answer with. */
  readonly errors: readonly ServiceErrorCode[];
}

/** Any endpoint of the catalogue, whatever its types. */
export type AnyEndpoint = ServiceEndpoint;

export type BodyOf<E extends AnyEndpoint> = E['body'] extends TSchema ? Static<E['body']> : never;
export type AnswerOf<E extends AnyEndpoint> = Static<E['answer']>;
export type ReadingOf<E extends AnyEndpoint> = ReturnType<E['read']>;

export function endpoint<Path extends string, Body extends TSchema | null, Answer extends TSchema, Reading>(
  shape: ServiceEndpoint<Path, Body, Answer, Reading>,
): ServiceEndpoint<Path, Body, Answer, Reading> {
  return shape;
}

/** The path of a call: each ":name" segment filled in from `params`, escaped as one segment. */
export function pathOf<Path extends string>(
  endpoint: { readonly path: Path },
  params: PathParams<Path>,
): string {
  const values: Readonly<Record<string, string | number>> = params;
  return endpoint.path.replace(/:([A-Za-z]+)/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${endpoint.path} needs ${name}`);
    return encodeURIComponent(String(value));
  });
}
