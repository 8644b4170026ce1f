/**
 * The typed client of the service whose catalogue (every endpoint's schema and reader) loads with the
 * first call, for a caller whose start needs none of it. Calls made while the code is on its way wait
 * for it; a failed fetch fails those calls and the next call fetches again.
 */
import type { FramedName, ServiceClient, ServiceRequester } from './client';

interface ClientModule {
  readonly serviceClient: (requester: ServiceRequester) => ServiceClient;
}
type LooseCall = (name: FramedName, input?: Readonly<Record<string, unknown>>) => Promise<unknown>;

export function deferredClient(
  requester: ServiceRequester,
  load: () => Promise<ClientModule>,
): ServiceClient {
  let client: Promise<LooseCall> | null = null;
  const loaded = (): Promise<LooseCall> =>
    (client ??= load().then(
      ({ serviceClient }): LooseCall => serviceClient(requester).call,
      (failure: unknown) => {
        client = null;
        throw failure;
      },
    ));
  async function call(name: FramedName, input?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const framed = await loaded();
    return framed(name, input);
  }
  // One implementation behind both overloads, as `serviceClient` has.
  return { call };
}
