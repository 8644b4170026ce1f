/**
 * A method channel whose native side is a script. Calls go through the same dispatcher and wire
 * conversion as the desktop host, so a misspelt argument, a missing handler or a raised platform error
 * reaches the app exactly as it would from a real native side.
 */
import { MissingHandlerError, TransportError, type PlatformError } from '../../shared/failures';
import type { AnswerOf, ArgsOf, MethodShape, ResultOf } from '../contract';
import { dispatcherOver, failureOfWireError, type Contract } from '../dispatch';
import type { ChannelHandler, MethodChannel } from '../interfaces';
import type { JsonObject, JsonValue } from '../../shared/json';
import { Held } from './held';
import { ScriptedAnswers, type Step } from './scriptedAnswers';

type Shapes<C extends Contract> = {
  readonly [M in keyof C]: MethodShape<ArgsOf<C[M]>, ResultOf<C[M]>, AnswerOf<C[M]>>;
};
type Method<C> = keyof C & string;

/** A failure the native side (or the channel) can raise. */
export type ChannelFailure = PlatformError | MissingHandlerError | TransportError;

export interface ChannelCall {
  method: string;
  /** The arguments exactly as the app sent them. */
  args: JsonObject | undefined;
}

export interface FakeChannelOptions {
  /** What a method without a script does: answer nothing (the default) or have no handler. */
  unscripted?: 'absent' | 'missing';
}

export class FakeChannel<C extends Contract> implements MethodChannel {
  /** Every call the app made, in order, including refused ones. */
  readonly calls: ChannelCall[] = [];
  private readonly shapes: Shapes<C>;
  private readonly accepted = new Map<string, JsonValue[]>();
  private readonly script: ScriptedAnswers<string, JsonValue, unknown>;
  private handler: ChannelHandler | null = null;
  private nextId = 1;

  constructor(
    private readonly contract: Shapes<C> & C,
    options: FakeChannelOptions = {},
  ) {
    this.shapes = contract;
    const unscripted = options.unscripted ?? 'absent';
    this.script = new ScriptedAnswers((method) => () => {
      if (unscripted === 'missing') throw new MissingHandlerError(method);
      return null;
    });
  }

  // --- the app's side ---

  async invoke(method: string, args?: JsonObject): Promise<JsonValue> {
    this.calls.push({ method, args });
    const wireArgs = args ?? null;
    // A broken channel is no answer of the native side: it must not be turned into one.
    const channel: { broken: TransportError | null } = { broken: null };
    const dispatcher = dispatcherOver(this.contract, (name) => async () => {
      // Appended in place: copying the list on every call made long polling tests quadratic.
      const list = this.accepted.get(name) ?? [];
      list.push(wireArgs);
      this.accepted.set(name, list);
      try {
        return await this.script.answer(name, wireArgs);
      } catch (failure) {
        if (failure instanceof TransportError) channel.broken = failure;
        throw failure;
      }
    });
    const answer = await dispatcher.dispatch({ id: this.nextId++, method, args: wireArgs });
    if (channel.broken !== null) throw channel.broken;
    if ('error' in answer) throw failureOfWireError(answer.error, method);
    return answer.result;
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  // --- scripting the native side ---

  /** Every call of the method runs the handler with the checked arguments; a throw is the native failure. */
  on<M extends Method<C>>(method: M, run: Handler<C, M>): this {
    this.script.set(method, this.runStep(method, run));
    return this;
  }

  /** The next call of the method only (several `once` calls queue up in order, before any `on`). */
  once<M extends Method<C>>(method: M, run: Handler<C, M>): this {
    this.script.add(method, this.runStep(method, run));
    return this;
  }

  answer<M extends Method<C>>(method: M, result: AnswerOf<C[M]>): this {
    return this.on(method, () => result);
  }

  answerOnce<M extends Method<C>>(method: M, result: AnswerOf<C[M]>): this {
    return this.once(method, () => result);
  }

  /** Answers with JSON the contract may refuse, to see how the app takes a malformed answer. */
  answerRaw(method: Method<C>, result: JsonValue, options: { once?: boolean } = {}): this {
    const step: Step<JsonValue, unknown> = () => result;
    if (options.once === true) this.script.add(method, step);
    else this.script.set(method, step);
    return this;
  }

  /** Every call fails: a `TransportError` as a broken channel, the others as the native side's answer. */
  fail(method: Method<C>, failure: ChannelFailure): this {
    this.script.set(method, failStep(failure));
    return this;
  }

  failOnce(method: Method<C>, failure: ChannelFailure): this {
    this.script.add(method, failStep(failure));
    return this;
  }

  /** The native side has no handler for the method. */
  missing(method: Method<C>): this {
    return this.fail(method, new MissingHandlerError(method));
  }

  /** Holds the next call of the method until the test releases or fails it. */
  hold<M extends Method<C>>(method: M): Held<ArgsOf<C[M]>, AnswerOf<C[M]>> {
    const held = new Held<ArgsOf<C[M]>, AnswerOf<C[M]>>();
    this.once(method, (args) => held.take(args));
    return held;
  }

  /** The checked arguments of each call of the method that passed the contract, in order. */
  argsOf<M extends Method<C>>(method: M): ArgsOf<C[M]>[] {
    const shape = this.shapes[method];
    return (this.accepted.get(method) ?? []).map((args) => shape.readArgs(args));
  }

  callCount(method: Method<C>): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  // --- calls from the native side ---

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** A call from the native side into the app (a tray command, an incoming link). */
  async sendToApp(method: string, args: JsonValue = null): Promise<JsonValue> {
    const handler = this.handler;
    if (handler === null) throw new MissingHandlerError(method);
    return handler(method, args);
  }

  private runStep<M extends Method<C>>(method: M, run: Handler<C, M>): Step<JsonValue, unknown> {
    // Read again with the method's own reader: the dispatcher already accepted these arguments.
    const shape = this.shapes[method];
    return (args) => run(shape.readArgs(args));
  }
}

type Handler<C extends Contract, M extends Method<C>> = (
  args: ArgsOf<C[M]>,
) => AnswerOf<C[M]> | Promise<AnswerOf<C[M]>>;

function failStep(failure: ChannelFailure): Step<JsonValue, unknown> {
  return () => {
    throw failure;
  };
}
