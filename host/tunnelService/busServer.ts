/**
 * The tunnel service on the system bus. The bus daemon has checked each connection's credentials
 * when it was made, so the service asks the bus which user sent a call (`GetConnectionUnixUser`)
 * and never takes a user from the call itself. The bus policy lets only root own the name; anyone
 * may call, and the service decides what each caller may do.
 */
import { createDispatcher, type DispatcherOptions } from '../../src/platform/dispatch';
import { isJsonArgs } from '../../src/platform/contract';
import type { WireAnswer } from '../../src/platform/wire';
import { connectSessionBus, type SessionBus } from '../tray/dbus';
import {
  tunnelBusName,
  tunnelCallMember,
  tunnelContract,
  tunnelInterface,
  tunnelObjectPath,
} from './contract';
import type { TunnelService } from './tunnelService';

/** Arguments are a small JSON map; a longer text is refused before it is parsed. */
const largestArgs = 128 * 1024;

function answerText(answer: WireAnswer): string {
  return JSON.stringify(answer);
}

function senderOf(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const sender: unknown = Reflect.get(message, 'sender');
  return typeof sender === 'string' && sender.startsWith(':') ? sender : null;
}

export interface ServiceOnBus {
  close(): void;
  /** Resolves when the bus connection ends (the bus stopped): the service cannot be reached any more. */
  readonly closed: Promise<void>;
}

export async function serveOnBus(
  address: string,
  service: TunnelService,
  log: (line: string) => void,
): Promise<ServiceOnBus> {
  const bus: SessionBus = await connectSessionBus(address);
  // A unique name is never given to a second connection while the bus runs, so its user stays known.
  const users = new Map<string, Promise<number>>();
  const userOf = (sender: string): Promise<number> => {
    let known = users.get(sender);
    if (known === undefined) {
      known = bus
        .invoke({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetConnectionUnixUser',
          signature: 's',
          body: [sender],
        })
        .then(([uid]) => {
          if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid < 0)
            throw new Error('the bus gave no user');
          return uid;
        });
      known.catch(() => users.delete(sender));
      users.set(sender, known);
      // Connections come and go with every host start; the map keeps to the recent ones.
      if (users.size > 1024) users.delete(users.keys().next().value ?? '');
    }
    return known;
  };
  const options: DispatcherOptions = {
    onInternalFailure: (method, failure) =>
      log(`${method} failed (${failure instanceof Error ? failure.name : typeof failure})`),
  };
  const refuse = (code: string, message: string): string =>
    answerText({ id: 0, error: { kind: 'platform', code, message } });

  const call = async (method: unknown, argsText: unknown, message: unknown): Promise<string> => {
    const sender = senderOf(message);
    if (sender === null || typeof method !== 'string' || typeof argsText !== 'string')
      return refuse('bad_arguments', 'call: expected a method and its arguments');
    if (argsText.length > largestArgs) return refuse('bad_arguments', 'call: arguments too long');
    let args: unknown;
    try {
      args = JSON.parse(argsText);
    } catch {
      return refuse('bad_arguments', 'call: arguments are not JSON');
    }
    if (!isJsonArgs(args)) return refuse('bad_arguments', 'call: arguments are not JSON');
    let uid: number;
    try {
      uid = await userOf(sender);
    } catch {
      return refuse('denied', 'call: the caller is not known to the bus');
    }
    const dispatcher = createDispatcher(tunnelContract, service.forCaller(uid), options);
    return answerText(await dispatcher.dispatch({ id: 0, method, args }));
  };

  bus.exportInterface({ [tunnelCallMember]: call }, tunnelObjectPath, {
    name: tunnelInterface,
    methods: { [tunnelCallMember]: ['ss', 's'] },
    properties: {},
    signals: {},
  });
  const closed = new Promise<void>((resolve) => bus.onClose(resolve));
  await bus.requestName(tunnelBusName);
  return { close: () => bus.close(), closed };
}
