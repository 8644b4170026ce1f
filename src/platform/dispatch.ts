/**
 * Both ends of a channel, built from the contract tables: the native side's dispatcher, which checks
 * every call against the table before an implementation sees it, and the app's typed client, which
 * checks every answer before the app sees it. The failure values cross the wire as `WireError`s and come
 * back as the same classes, so the app can tell a platform error, a missing handler and a broken
 * channel apart.
 */
import { MissingHandlerError, PlatformError, TransportError } from '../shared/failures';
import type { AnswerOf, ArgsOf, MethodShape, ResultOf, VpnContract } from './contract';
import type { MethodChannel } from './interfaces';
import { ContractViolation, isJsonObject, toJson, type JsonObject, type JsonValue } from '../shared/json';
import type { WireAnswer, WireError } from './wire';

export type Contract = { readonly [method: string]: MethodShape<unknown, unknown> };

/** A contract seen through its own argument and result types, so generic code keeps them. */
type Shapes<C extends Contract> = {
  readonly [M in keyof C]: MethodShape<ArgsOf<C[M]>, ResultOf<C[M]>, AnswerOf<C[M]>>;
};

/** One function per method of the contract, taking the checked arguments and giving the native answer. */
export type Implementation<C extends Contract> = {
  readonly [M in keyof C]: (args: ArgsOf<C[M]>) => Promise<AnswerOf<C[M]>> | AnswerOf<C[M]>;
};

export const missingHandlerCode = 'no_handler';
export const badArgumentsCode = 'bad_arguments';
export const internalCode = 'internal';
/** The native side answered something the contract does not allow. */
export const badAnswerCode = 'bad_answer';

/** The wire form of a failure raised by an implementation. Unknown failures say nothing about themselves. */
export function wireErrorOf(failure: unknown): WireError {
  if (failure instanceof PlatformError)
    return { kind: 'platform', code: failure.code, message: failure.detail };
  if (failure instanceof MissingHandlerError)
    return { kind: 'missing', code: missingHandlerCode, message: null };
  // A stack or a message could carry a token, a key or a configuration: none of it crosses the wire.
  return { kind: 'platform', code: internalCode, message: null };
}

/** The failure value an answer's error stands for, on the app's side. */
export function failureOfWireError(
  error: WireError,
  method: string,
): PlatformError | MissingHandlerError | TransportError {
  switch (error.kind) {
    case 'platform':
      return new PlatformError(error.code, error.message);
    case 'missing':
      return new MissingHandlerError(method);
    case 'transport':
      return new TransportError(error.message ?? error.code);
  }
}

export interface DispatchRequest {
  id: number;
  method: string;
  args: JsonValue;
}

export interface Dispatcher {
  /** Never rejects: every outcome, including a failure of the implementation, becomes an answer. */
  dispatch(request: DispatchRequest): Promise<WireAnswer>;
}

export interface DispatcherOptions {
  /**
   * Told of each failure that was answered as "internal", so the native side can log that one
   * happened. The failure itself may hold secrets: log its class, not its message.
   */
  onInternalFailure?: (method: string, failure: unknown) => void;
}

function own<T extends object>(table: T, key: string): boolean {
  // `Object.hasOwn` keeps "constructor", "toString" and "__proto__" from reaching the prototype.
  return Object.hasOwn(table, key);
}

/** Finds the function that serves a method, or nothing when the native side has none. */
export type MethodFinder = (method: string) => ((args: unknown) => unknown) | undefined;

/**
 * The dispatcher over any way of finding a method's function; `createDispatcher` finds them in an
 * implementation object, the test fakes in their scripts.
 */
export function dispatcherOver(
  contract: Contract,
  find: MethodFinder,
  options: DispatcherOptions = {},
): Dispatcher {
  const internal = (id: number, method: string, failure: unknown): WireAnswer => {
    try {
      options.onInternalFailure?.(method, failure);
    } catch {
      // A failing log line must not cost the caller its answer.
    }
    return { id, error: { kind: 'platform', code: internalCode, message: null } };
  };
  return {
    async dispatch({ id, method, args }) {
      const shape = own(contract, method) ? contract[method] : undefined;
      const run = shape === undefined ? undefined : find(method);
      if (shape === undefined || run === undefined) {
        return { id, error: { kind: 'missing', code: missingHandlerCode, message: null } };
      }
      let checked: unknown;
      try {
        checked = shape.readArgs(args);
      } catch (failure) {
        if (!(failure instanceof ContractViolation)) return internal(id, method, failure);
        // The reader's message names the member and what was expected, never the value sent.
        return { id, error: { kind: 'platform', code: badArgumentsCode, message: failure.message } };
      }
      let outcome: unknown;
      try {
        outcome = await run(checked);
      } catch (failure) {
        if (failure instanceof PlatformError || failure instanceof MissingHandlerError) {
          return { id, error: wireErrorOf(failure) };
        }
        return internal(id, method, failure);
      }
      try {
        return { id, result: toJson(outcome, 'result') };
      } catch (failure) {
        return internal(id, method, failure);
      }
    },
  };
}

export function createDispatcher<C extends Contract>(
  contract: C,
  implementation: Implementation<C>,
  options: DispatcherOptions = {},
): Dispatcher {
  // The method name comes off the wire: look it up as data, then call it with the checked arguments.
  const table: Readonly<Record<string, unknown>> = implementation;
  const find: MethodFinder = (method) => {
    const run = own(table, method) ? table[method] : undefined;
    if (typeof run !== 'function') return undefined;
    return (args) => {
      const outcome: unknown = Reflect.apply(run, implementation, [args]);
      return outcome;
    };
  };
  return dispatcherOver(contract, find, options);
}

/** Methods whose arguments are an empty map may be called without them. */
type ArgsParameter<Args> = [Args] extends [Record<string, never>] ? [args?: Args] : [args: Args];

export interface ChannelClient<C extends Contract> {
  /**
   * Calls a method of the contract. Resolves with the answer as the contract reads it; rejects with
   * `PlatformError` (also for an answer the contract refuses, code "bad_answer"), `MissingHandlerError`
   * or `TransportError`.
   */
  invoke<M extends keyof C & string>(
    method: M,
    ...args: ArgsParameter<ArgsOf<C[M]>>
  ): Promise<ResultOf<C[M]>>;
}

function argsMap(args: unknown, method: string): JsonObject | undefined {
  if (args === undefined) return undefined;
  const json = toJson(args, method);
  if (!isJsonObject(json)) throw new ContractViolation(`${method}: arguments must be a map`);
  return json;
}

/** The app's side of a channel: method names and argument shapes are checked by the compiler. */
export function channelClient<C extends Contract>(
  contract: Shapes<C> & C,
  channel: MethodChannel,
): ChannelClient<C> {
  const shapes: Shapes<C> = contract;
  return {
    async invoke<M extends keyof C & string>(method: M, ...rest: ArgsParameter<ArgsOf<C[M]>>) {
      const shape = shapes[method];
      const answer = await channel.invoke(method, argsMap(rest[0], method));
      try {
        return shape.readResult(answer);
      } catch (failure) {
        if (failure instanceof ContractViolation) throw new PlatformError(badAnswerCode, failure.message);
        throw failure;
      }
    },
  };
}

/** The app's typed client of the vpn channel. */
export type VpnClient = ChannelClient<VpnContract>;
