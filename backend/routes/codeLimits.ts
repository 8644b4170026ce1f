/** The limits of a request for a mailed code: each one creates a challenge, a mail and maybe an account. */
import { attemptAll } from '../rateLimits';
import type { Service } from '../service';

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
