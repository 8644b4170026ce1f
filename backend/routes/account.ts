/** The account answer and the deletion request. */
import type { FastifyInstance } from 'fastify';
import { meAnswer } from '../access';
import { serviceEndpoints } from '../../src/shared/serviceCatalogue';
import { on } from './on';
import { ServiceError, invalidRequest } from '../failures';
import { deletionMessage, deletionRequestedMessage } from '../mail/messages';
import { bodyObject, matching, requiredFlag, requiredText } from '../requestBody';
import { codeCost, hashSecret, verifySecret } from '../security/passwords';
import { randomToken, sixDigitCode, tokenPattern } from '../security/tokens';
import type { Service } from '../service';
import { callerOf } from './caller';

/**
 * Gives the same answer for an unknown, foreign, used, expired or exhausted challenge as for a
 * wrong code, so the caller cannot tell which check failed.
 */
const refused = (): ServiceError => new ServiceError(400, 'invalid_deletion_confirmation');

export function accountRoutes(app: FastifyInstance, service: Service): void {
  on(app, serviceEndpoints.me, async (request) =>
    meAnswer(service, (await callerOf(service, request)).account),
  );

  on(app, serviceEndpoints.deletionConfirmation, async (request) => {
    const { account } = await callerOf(service, request);
    requiredFlag(bodyObject(request.body), 'confirm', true);
    if (!account.emailVerified) throw new ServiceError(403, 'verified_email_required');
    if (account.deletionDeadline !== null) throw new ServiceError(409, 'deletion_unavailable');
    // Taken after the checks above, so a request they refuse spends nothing, and before the slow
    // hash and the mail. The count is not given back when the mail fails.
    await service.limits.take(`deletion:${account.id}`, service.settings.rates.deletionPerAccount);
    const now = service.now();
    const id = randomToken();
    const code = sixDigitCode();
    await service.challenges.insert({
      id,
      accountId: account.id,
      purpose: 'deletion',
      codeHash: await hashSecret(code, codeCost),
      linkHash: null,
      codeChallenge: null,
      deviceName: null,
      installationHash: null,
      expiresAt: now + service.settings.codeLifetimeMs,
      createdAt: now,
    });
    try {
      await service.mail.send(
        deletionMessage(account.email, code, Math.round(service.settings.codeLifetimeMs / 60_000)),
      );
    } catch (failure) {
      // The code did not go out, so its challenge is removed and the caller gets the mail's own
      // failure.
      await service.challenges.remove(id);
      throw failure;
    }
    return { challenge_id: id, expires_in: Math.floor(service.settings.codeLifetimeMs / 1000) };
  });

  on(app, serviceEndpoints.deletion, async (request) => {
    const { account } = await callerOf(service, request);
    const body = bodyObject(request.body);
    requiredFlag(body, 'confirm', true);
    const id = matching(requiredText(body, 'challenge_id'), tokenPattern);
    const code = requiredText(body, 'code', 16);
    if (!/^\d{6}$/.test(code)) throw invalidRequest();
    const challenge = await service.challenges.byId(id);
    // The challenge must belong to the caller's own account, so a code mailed for another account
    // is refused here. A challenge whose expiry equals the current time is already over.
    if (
      !challenge ||
      challenge.purpose !== 'deletion' ||
      challenge.accountId !== account.id ||
      challenge.usedAt !== null ||
      challenge.expiresAt <= service.now()
    ) {
      throw refused();
    }
    // Counted before the slow check, so guesses sent together each use up an attempt. With
    // codeAttempts at 5, an answer of 5 still has its code checked, while 6 is refused even with
    // the right code.
    const attempts = await service.challenges.countAttempt(id);
    if (attempts === null || attempts > service.settings.codeAttempts) throw refused();
    if (!(await verifySecret(code, challenge.codeHash))) throw refused();
    // Spends the code before the transaction below, so a deletion that fails there needs a new
    // confirmation.
    if (!(await service.challenges.use(id, service.now()))) throw refused();
    const deadline = service.now() + service.settings.deletionGraceMs;
    // The inner `service` hides the outer one, so these calls run inside the transaction. The
    // account is read again because another request may have changed it or set a deadline since
    // the caller was authenticated; saving the earlier copy would undo such a change.
    await service.transaction(async (service) => {
      const current = await service.accounts.byId(account.id);
      if (!current) throw refused();
      if (current.deletionDeadline !== null) throw new ServiceError(409, 'deletion_unavailable');
      await service.accounts.save({ ...current, deletionDeadline: deadline });
      // Devices are listed and released before revokeAll, while this request has not yet revoked
      // any of them.
      for (const device of await service.devices.live(account.id))
        await service.wireguard.releaseAllOf(device.id);
      await service.devices.revokeAll(account.id, service.now());
    });
    const deadlineAt = new Date(deadline).toISOString();
    try {
      await service.mail.send(deletionRequestedMessage(account.email, deadlineAt.slice(0, 10)));
    } catch {
      // The request is recorded either way; the notice is only a courtesy.
      service.log('deletion notice not sent');
    }
    return { deletion_requested: true, deadline_at: deadlineAt };
  });
}
