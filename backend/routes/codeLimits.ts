/** A request for a mailed code: its limits, and the challenge (and maybe the account) it creates. */
import { attemptAll } from '../rateLimits';
import type { Service } from '../service';

type NewChallenge = Omit<Parameters<Service['challenges']['insert']>[0], 'accountId'>;

/**
 * Writes the challenge for the address, making the address's account when there is none yet. One
 * transaction, so the sweep of abandoned accounts never removes an account between finding it and
 * writing the challenge that names it.
 */
export function insertCodeChallenge(service: Service, email: string, challenge: NewChallenge): Promise<void> {
  return service.transaction(async (service) => {
    // Two requests for one new address at once make one account, on either store.
    const account = await service.accounts.ofAddress(email, challenge.createdAt);
    await service.challenges.insert({ ...challenge, accountId: account.id });
  });
}

export interface CodeRequest {
  /** The client's network address. */
  client: string;
  /** The normalised address the code goes to. */
  email: string;
  /**
   * The hashed installation id; null when the request names none, so all such requests share one
   * allowance and leaving it out lifts no limit. `undefined` for the web page, where a person asks.
   */
  installation?: string | null;
}

export async function countCodeRequest(service: Service, request: CodeRequest): Promise<void> {
  const rates = service.settings.rates;
  const installation =
    request.installation === undefined
      ? []
      : request.installation === null
        ? [{ key: 'email-installation:anonymous', rule: rates.emailWithoutInstallation }]
        : [{ key: `email-installation:${request.installation}`, rule: rates.emailPerInstallation }];
  await attemptAll(service.limits, [
    { key: `email-client:${request.client}`, rule: rates.emailPerClient },
    { key: `email:${request.email}`, rule: rates.emailPerAddress },
    ...installation,
  ]);
}
