/** Sign-in: e-mail challenges with PKCE, passwords and TV device codes. */
import type { FastifyInstance } from 'fastify';
import { verifiedAccount } from '../access';
import { serviceEndpoints } from '../../src/shared/serviceCatalogue';
import { on } from './on';
import { ServiceError, invalidRequest } from '../failures';
import { signInMessage } from '../mail/messages';
import {
  bodyObject,
  emailAddress,
  matching,
  optionalMatching,
  optionalText,
  requiredText,
  type Body,
} from '../requestBody';
import { codeCost, hashSecret, unknownAccountHash, verifySecret } from '../security/passwords';
import {
  randomToken,
  s256,
  sameText,
  sixDigitCode,
  tokenHash,
  tokenPattern,
  userCode,
} from '../security/tokens';
import { attemptAll } from '../rateLimits';
import { countCodeRequest, insertCodeChallenge } from './codeLimits';
import type { Service } from '../service';
import { signIn } from '../sessions';

/**
 * A poll that comes too early and a challenge that can no longer be used get the same answer, so
 * clients cannot tell them apart by it.
 */
const invalidOrPending = (): ServiceError => new ServiceError(400, 'invalid_or_pending');
/**
 * The length and characters that PKCE allows for a code verifier; its upper bound matches the 128
 * passed to requiredText below.
 */
const verifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * A name over 200 characters is refused, while a shorter one is trimmed and cut to 64: 150 letters
 * are accepted and the first 64 kept. A missing or blank name gets the default.
 */
function deviceName(body: Body): string {
  const name = optionalText(body, 'device_name', 200);
  const trimmed = (name ?? '').trim().slice(0, 64);
  return trimmed === '' ? 'Brevault' : trimmed;
}

/**
 * A missing id gives null, but a malformed one fails the request instead of passing as missing.
 * Callers get only the hash, which goes into limit keys and stored rows.
 */
function installationHash(body: Body): string | null {
  const installation = optionalMatching(body, 'installation_id', tokenPattern);
  return installation === null ? null : tokenHash(installation);
}

export function authRoutes(app: FastifyInstance, service: Service): void {
  const minutes = Math.round(service.settings.codeLifetimeMs / 60_000);

  on(app, serviceEndpoints.emailRequest, async (request) => {
    const body = bodyObject(request.body);
    const email = emailAddress(body);
    const codeChallenge = matching(requiredText(body, 'code_challenge'), tokenPattern);
    const name = deviceName(body);
    const installation = installationHash(body);
    // Counted once the whole body has been read, so a malformed request costs nothing, and before
    // the hash, the database write and the mail.
    await countCodeRequest(service, { client: request.ip, email, installation });
    const code = sixDigitCode();
    // The slow hash comes before the clock is read and before insertCodeChallenge opens its
    // transaction, so it neither shortens the code's lifetime nor holds the transaction open.
    const codeHash = await hashSecret(code, codeCost);
    const now = service.now();
    const id = randomToken();
    const linkToken = randomToken();
    await insertCodeChallenge(service, email, {
      id,
      purpose: 'sign-in',
      codeHash,
      linkHash: tokenHash(linkToken),
      codeChallenge,
      deviceName: name,
      installationHash: installation,
      expiresAt: now + service.settings.codeLifetimeMs,
      createdAt: now,
    });
    const link = `${service.publicUrl()}/auth/email/confirm?challenge=${id}&token=${linkToken}`;
    try {
      await service.mail.send(signInMessage(email, code, link, minutes));
    } catch (failure) {
      // The client never learns this id when the mail fails, so the challenge is withdrawn before
      // the failure is passed on.
      await service.challenges.withdraw(id);
      throw failure;
    }
    return { challenge_id: id, expires_in: Math.floor(service.settings.codeLifetimeMs / 1000) };
  });

  // Redeems a challenge in one of two ways: with the six digits from the mail, or with the word
  // "poll", which succeeds once the challenge has its confirmedAt set. Both need the verifier
  // whose S256 hash was sent with the request for the code.
  on(app, serviceEndpoints.emailVerify, async (request) => {
    const body = bodyObject(request.body);
    const id = matching(requiredText(body, 'challenge_id'), tokenPattern);
    const verifier = matching(requiredText(body, 'code_verifier', 128), verifierPattern);
    // Blanks around a pasted code are dropped, but the limit of 16 characters applies before
    // trimming.
    const code = requiredText(body, 'code', 16).trim();
    if (code !== 'poll' && !/^\d{6}$/.test(code)) throw invalidRequest();
    const challenge = await service.challenges.byId(id);
    const now = service.now();
    // The attempt limit holds for polls too, so an exhausted challenge cannot be redeemed even
    // after it was confirmed.
    if (
      !challenge ||
      challenge.purpose !== 'sign-in' ||
      challenge.codeChallenge === null ||
      challenge.usedAt !== null ||
      challenge.expiresAt <= now ||
      challenge.attempts >= service.settings.codeAttempts
    ) {
      throw invalidOrPending();
    }
    const verifierMatches = sameText(s256(verifier), challenge.codeChallenge);
    if (code === 'poll') {
      // A poll with the right verifier costs no attempt, so a client may wait for the confirmation
      // as long as the challenge lives; a wrong verifier costs one.
      if (!verifierMatches) await service.challenges.countAttempt(id);
      if (!verifierMatches || challenge.confirmedAt === null) throw invalidOrPending();
    } else {
      // The attempts read above may be out of date when several checks run together, so the count
      // answered here decides. A wrong verifier is reported only after this count and the code
      // check, with the same answer as a wrong code.
      const attempts = await service.challenges.countAttempt(id);
      if (attempts === null || attempts > service.settings.codeAttempts) throw invalidOrPending();
      const codeMatches = await verifySecret(code, challenge.codeHash);
      if (!codeMatches || !verifierMatches) throw invalidOrPending();
    }
    // Two checks of one good code may both get here; only the one that marks it used signs in.
    if (!(await service.challenges.use(id, service.now()))) throw invalidOrPending();
    const account = await service.accounts.byId(challenge.accountId);
    if (!account) throw invalidOrPending();
    const verified = await verifiedAccount(service, account);
    return await signIn(service, verified, challenge.deviceName ?? 'Brevault', challenge.installationHash);
  });

  on(app, serviceEndpoints.password, async (request) => {
    const body = bodyObject(request.body);
    const email = emailAddress(body);
    // The password is taken exactly as typed: blanks around it are part of it.
    const password = requiredText(body, 'password', 1024);
    const name = deviceName(body);
    const installation = installationHash(body);
    // Every attempt counts against the address and the installation before its slow check, so
    // guesses sent together cannot all pass; a right password gives its count back.
    const rates = service.settings.rates;
    // The keys are taken all or none: when the installation's limit is spent, the count just made
    // for the address is given back.
    const release = await attemptAll(service.limits, [
      { key: `password:${email}`, rule: rates.passwordPerAddress },
      ...(installation === null
        ? []
        : [{ key: `password-installation:${installation}`, rule: rates.passwordPerInstallation }]),
    ]);
    const wrong = (): ServiceError => new ServiceError(401, 'invalid_credentials');
    const account = await service.accounts.byEmail(email);
    if (!account) {
      // The same work as for a real account, so the answer time does not tell which addresses exist.
      await verifySecret(password, await unknownAccountHash);
      // Thrown without a release, so an attempt on an unknown address stays counted just like a
      // wrong password.
      throw wrong();
    }
    if (account.passwordHash === null) {
      // No password was compared, so the attempt is given back.
      await release();
      throw new ServiceError(403, 'password_unavailable');
    }
    if (!(await verifySecret(password, account.passwordHash))) throw wrong();
    // Reached only with the right password. A wrong one throws above and keeps its counts until
    // their window is over.
    await release();
    return await signIn(service, account, name, installation);
  });

  on(app, serviceEndpoints.tvRequest, async (request) => {
    const body = bodyObject(request.body);
    const installation = installationHash(body);
    // Requests without an installation id share one allowance, so leaving it out lifts no limit.
    const rates = service.settings.rates;
    if (installation === null) await service.limits.take('tv:anonymous', rates.tvWithoutInstallation);
    else await service.limits.take(`tv:${installation}`, rates.tvPerInstallation);
    const now = service.now();
    const deviceCode = randomToken();
    const secret = randomToken();
    let code = userCode();
    // A code that already names a TV request is drawn again, because the person's entry has to
    // lead to a single TV.
    while (await service.challenges.tvByUserCode(code)) code = userCode();
    // The device code and the secret are stored only as hashes, so this answer is the one place
    // the TV can get them. The user code is stored as it is, since requests are looked up by it.
    await service.challenges.insertTv(
      tokenHash(deviceCode),
      tokenHash(secret),
      code,
      installation,
      now + service.settings.tvLifetimeMs,
      now,
    );
    // The lifetime is rounded down and the interval up, so a TV that keeps to them polls neither
    // too late nor too early. An interval of 4500 ms is told as 5 seconds; 4 would earn
    // "slow_down".
    return {
      device_code: deviceCode,
      device_secret: secret,
      user_code: code,
      verification_uri: `${service.publicUrl()}/tv?user_code=${code}`,
      expires_in: Math.floor(service.settings.tvLifetimeMs / 1000),
      interval: Math.ceil(service.settings.tvIntervalMs / 1000),
    };
  });

  on(app, serviceEndpoints.tvToken, async (request) => {
    const body = bodyObject(request.body);
    const deviceCode = matching(requiredText(body, 'device_code'), tokenPattern);
    const secret = matching(requiredText(body, 'device_secret'), tokenPattern);
    const hash = tokenHash(deviceCode);
    const tv = await service.challenges.tvByDeviceCode(hash);
    const now = service.now();
    // The device code alone is not enough: the secret handed out with it must match as well,
    // compared by hash.
    if (!tv || !sameText(tv.secretHash, tokenHash(secret)) || tv.usedAt !== null || tv.expiresAt <= now) {
      throw invalidOrPending();
    }
    // The check below uses the lastPollAt read before this call, so a poll is measured against the
    // one before it and not against itself. With an interval of 5000 ms, a poll 3000 ms after the
    // last is told to slow down; the first poll has no earlier one and passes.
    await service.challenges.tvPoll(hash, now);
    if (tv.lastPollAt !== null && now - tv.lastPollAt < service.settings.tvIntervalMs) {
      throw new ServiceError(400, 'slow_down');
    }
    // No account is attached to the TV request yet, so the TV has to go on polling.
    if (tv.accountId === null) throw invalidOrPending();
    // Marks the request used before signing in; a poll that fails to mark it gets no session.
    if (!(await service.challenges.tvUse(hash, now))) throw invalidOrPending();
    const account = await service.accounts.byId(tv.accountId);
    if (!account) throw invalidOrPending();
    return await signIn(service, account, 'Brevault TV', tv.installationHash);
  });
}
