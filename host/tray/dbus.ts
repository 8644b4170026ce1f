/**
 * The few calls of the D-Bus library the tray uses, typed. The library's own declarations cover only
 * the system bus; everything it hands back from the bus is read as unknown.
 */
import * as library from '@homebridge/dbus-native';

export interface InterfaceDescription {
  name: string;
  /** Member name → [argument signature, result signature]. */
  methods: Record<string, [string, string]>;
  /** Property name → signature; values are read from the exported object by name. */
  properties: Record<string, string>;
  /** Signal name → [signature]. */
  signals: Record<string, [string]>;
}

export interface BusMessage {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SessionBus {
  invoke(message: BusMessage): Promise<unknown[]>;
  requestName(name: string): Promise<void>;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
  /** Calls back for each signal that matches the rule, with its arguments. */
  onSignal(
    rule: { sender: string; path: string; interface: string; member: string },
    listener: (args: unknown[]) => void,
  ): Promise<void>;
  /** Calls back once when the bus connection ends or fails, after it was up. */
  onClose(listener: () => void): void;
  close(): void;
}

interface RawError {
  name?: unknown;
  message?: unknown;
}

interface RawBus {
  connection: { on(event: string, listener: (value: unknown) => void): void; end(): void };
  invoke(
    message: BusMessage,
    callback: (error: RawError | null | undefined, ...values: unknown[]) => void,
  ): void;
  requestName(
    name: string,
    flags: number,
    callback: (error: RawError | null | undefined, code: unknown) => void,
  ): void;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
  addMatch(rule: string, callback: (error: RawError | null | undefined) => void): void;
  signals: { on(key: string, listener: (body: unknown) => void): void };
  mangle(path: string, iface: string, member: string): string;
}

/** A refusal of the bus or of the called service, by its D-Bus error name. */
export class BusError extends Error {
  override readonly name = 'BusError';
  constructor(
    readonly busName: string,
    message: string,
  ) {
    super(message);
  }
}

function busError(error: RawError): BusError {
  return new BusError(
    typeof error.name === 'string' ? error.name : 'org.freedesktop.DBus.Error.Failed',
    typeof error.message === 'string' ? error.message : '',
  );
}

const doNotQueue = 4;
const primaryOwner = 1;

function isRawBus(value: unknown): value is RawBus {
  return typeof value === 'object' && value !== null && 'invoke' in value && 'exportInterface' in value;
}

/** Connects to the bus at the address and waits until the bus has admitted this connection. */
export async function connectSessionBus(address: string, limitMs = 3_000): Promise<SessionBus> {
  const created: unknown = (library as unknown as { sessionBus(options: object): unknown }).sessionBus({
    busAddress: address,
  });
  if (!isRawBus(created)) throw new BusError('org.freedesktop.DBus.Error.Failed', 'no bus client');
  const raw = created;
  const failed = new Promise<never>((_resolve, reject) => {
    raw.connection.on('error', () =>
      reject(new BusError('org.freedesktop.DBus.Error.NoServer', 'the bus is not reachable')),
    );
  });
  failed.catch(() => undefined);
  const invoke = (message: BusMessage) =>
    new Promise<unknown[]>((resolve, reject) => {
      raw.invoke(message, (error, ...values) => (error ? reject(busError(error)) : resolve(values)));
    });
  const bus: SessionBus = {
    invoke,
    requestName: (name) =>
      new Promise((resolve, reject) => {
        raw.requestName(name, doNotQueue, (error, code) => {
          if (error) reject(busError(error));
          else if (code !== primaryOwner)
            reject(new BusError('org.freedesktop.DBus.Error.Failed', 'name taken'));
          else resolve();
        });
      }),
    exportInterface: (object, path, description) => raw.exportInterface(object, path, description),
    onSignal: (rule, listener) =>
      new Promise((resolve, reject) => {
        const match = `type='signal',sender='${rule.sender}',path='${rule.path}',interface='${rule.interface}',member='${rule.member}'`;
        raw.signals.on(raw.mangle(rule.path, rule.interface, rule.member), (body) =>
          listener(Array.isArray(body) ? (body as unknown[]) : []),
        );
        raw.addMatch(match, (error) => (error ? reject(busError(error)) : resolve()));
      }),
    onClose: (listener) => {
      let told = false;
      const once = (): void => {
        if (told) return;
        told = true;
        listener();
      };
      raw.connection.on('end', once);
      raw.connection.on('error', once);
    },
    close: () => raw.connection.end(),
  };
  // Any answer from the bus daemon proves the connection is up and past its greeting.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new BusError('org.freedesktop.DBus.Error.Timeout', 'the bus did not answer')),
      limitMs,
    );
  });
  try {
    await Promise.race([
      invoke({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
      failed,
      limit,
    ]);
  } catch (failure) {
    bus.close();
    throw failure;
  } finally {
    clearTimeout(timer);
  }
  return bus;
}
