/**
 * The service's own web pages at its public address: the site, the privacy page, the e-mail
 * confirmation link, the TV confirmation and the payment page. Confirmations happen on a POST of the
 * page's form, never on opening a link, so a mail scanner that fetches links confirms nothing.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { verifiedAccount } from '../access';
import type { Account } from '../db/accounts';
import { ServiceError } from '../failures';
import { webSignInMessage } from '../mail/messages';
import { activatePlan } from '../plans/activate';
import { readOrder, type Order } from '../plans/orders';
import { countCodeRequest, insertCodeChallenge } from './codeLimits';
import { normalEmail } from '../emailAddresses';
import { codeCost, hashSecret, unknownAccountHash, verifySecret } from '../security/passwords';
import { randomToken, sameText, sixDigitCode, tokenHash, tokenPattern } from '../security/tokens';
import type { Service } from '../service';
import { escapeHtml, formOf, hidden, page, paragraph } from '../web/html';
import { pageQuery } from '../web/query';

/**
 * Sets status and headers on the reply and returns the markup, so a handler has to return this
 * result for it to be sent. The policy loads nothing from outside, allows inline styles and lets
 * forms post only to this origin. Some of these pages have tokens in their address or hidden
 * fields, hence no referrer and no storing in caches.
 */
function html(reply: FastifyReply, status: number, title: string, body: string): string {
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store');
  return page(title, body);
}

/**
 * Takes the UTC day and turns year-month-day into day.month.year, so close to midnight it can
 * differ from the reader's local date.
 */
const dateLabel = (ms: number): string =>
  new Date(ms).toISOString().slice(0, 10).split('-').reverse().join('.');

/** A TV code as a person types it: any case, with or without the dash or blanks. */
function typedUserCode(text: string): string {
  // Everything outside A–Z is dropped, digits included: "abcd efgh" becomes ABCDEFGH and then
  // ABCD-EFGH. Any other length comes back without a dash, and the lookup of the code decides
  // about it.
  const letters = text.toUpperCase().replace(/[^A-Z]/g, '');
  return letters.length === 8 ? `${letters.slice(0, 4)}-${letters.slice(4)}` : letters;
}

function rubles(value: number): string {
  return `${value} ₽`;
}

/**
 * Nothing is remembered between showing a page and the POST of its form. Hidden or typed fields
 * carry the order token, the challenge id and the TV code, and each POST looks them up again,
 * because they may have expired or been used meanwhile. The small helpers below hold the checks
 * and refusals that several routes share.
 */
export function pageRoutes(app: FastifyInstance, service: Service): void {
  // Only for the wording of the mail; expiry uses the exact milliseconds. A lifetime of 600,000 ms
  // reads as 10 minutes, one of 90,000 ms as 2.
  const codeMinutes = Math.round(service.settings.codeLifetimeMs / 60_000);

  // --- The site, privacy and payment --------------------------------------------------------------
  const orderOf = async (pay: string, token: string): Promise<{ order: Order; account: Account } | null> => {
    // The plan code in the address is not enough by itself: it has to equal the one inside the
    // order token, so changing "pay" in a link cannot move an order to another plan. The account
    // comes from the order as well, since these pages have no signed-in caller.
    const order = readOrder(service, token);
    if (!order || order.planCode !== pay) return null;
    const account = await service.accounts.byId(order.accountId);
    return account ? { order, account } : null;
  };

  // One answer for a malformed query, an unreadable order, a plan that does not match and an
  // unknown plan, so the page does not tell which it was.
  const stalePayment = (reply: FastifyReply) =>
    html(
      reply,
      400,
      'Оплата',
      paragraph('Ссылка на оплату устарела или неверна. Откройте тарифы в приложении заново.'),
    );

  const purchaseRefused = (reply: FastifyReply) =>
    html(
      reply,
      403,
      'Оплата',
      paragraph('Оплата для этого аккаунта сейчас недоступна. Обновите данные аккаунта.'),
    );

  app.get('/', async (request, reply) => {
    const query = pageQuery(request.query, ['pay', 'order']);
    if (query === null) return stalePayment(reply);
    const pay = query.pay;
    // Without "pay" this is the plain site page, even if an "order" was given.
    if (pay === undefined) {
      return html(
        reply,
        200,
        'Brevault',
        paragraph(
          'Brevault — VPN для нестабильных и фильтруемых сетей: VLESS и WireGuard в одном аккаунте.',
        ) +
          paragraph('Установите приложение, войдите по email и подключайтесь.') +
          '<p><a href="/privacy">Политика конфиденциальности</a></p>',
      );
    }
    const order = query.order ?? '';
    const found = await orderOf(pay, order);
    const plan = await service.plans.byCode(pay);
    if (!found || !plan) return stalePayment(reply);
    if (!found.account.purchaseAllowed) return purchaseRefused(reply);
    // A courtesy for someone who reopens a paid link. It does not guard against paying twice, as
    // two open pages can both pass it; the insert in the POST does that.
    if (await service.plans.paid(found.order.nonce)) {
      return html(reply, 409, 'Оплата', paragraph('Этот заказ уже оплачен. Вернитесь в приложение.'));
    }
    return html(
      reply,
      200,
      `Оплата тарифа ${plan.code}`,
      paragraph(`Аккаунт: ${found.account.email}`) +
        paragraph(`Тариф: ${plan.label}, ${plan.days} дн., ${plan.vlessTrafficGb} ГБ VLESS.`) +
        paragraph(`К оплате: ${rubles(plan.priceRub)}`) +
        paragraph(
          'Демонстрационная оплата только для разработки: деньги не списываются, тариф включается сразу.',
          'note',
        ) +
        `<form method="post" action="/pay">${hidden('pay', plan.code)}${hidden('order', order)}` +
        '<button type="submit">Оплатить (демо)</button></form>',
    );
  });

  app.post('/pay', async (request, reply) => {
    const form = formOf(request.body);
    const pay = form.get('pay');
    const found = await orderOf(pay, form.get('order'));
    const plan = await service.plans.byCode(pay);
    if (!found || !plan) return stalePayment(reply);
    // Checked again at payment: the account may have lost the right since the link was made.
    if (!found.account.purchaseAllowed) return purchaseRefused(reply);
    // The payment and the plan it pays are one transaction: an order is paid, and activates, once.
    const activated = await service.transaction(async (service) => {
      // The inner service shadows the outer one, so these calls belong to the transaction; using
      // the outer one here would break the pairing of payment and plan. The order's nonce
      // identifies the payment, and a refused insert ends the callback before any plan is
      // activated.
      if (!(await service.plans.addPayment(found.order.nonce, found.account.id, plan.code, service.now())))
        return null;
      // Read again inside the transaction, so that activation starts from the account as it is now
      // and not from the copy fetched before it.
      const account = await service.accounts.byId(found.account.id);
      return account ? activatePlan(service, account, plan) : null;
    });
    if (!activated) {
      return html(reply, 409, 'Оплата', paragraph('Этот заказ уже оплачен. Вернитесь в приложение.'));
    }
    return html(
      reply,
      200,
      'Тариф активирован',
      paragraph(`Тариф ${plan.label} действует до ${dateLabel(activated.expiresAt ?? service.now())}.`) +
        paragraph('Вернитесь в приложение Brevault: доступ обновится автоматически.'),
    );
  });

  app.get('/privacy', async (_request, reply) =>
    html(
      reply,
      200,
      'Политика конфиденциальности',
      paragraph('Brevault хранит email аккаунта, список устройств, вошедших в аккаунт, и счётчики трафика.') +
        paragraph('Мы не храним историю посещённых сайтов и содержимое трафика.') +
        paragraph('Пароли, коды и ключи сессий хранятся только в виде хешей.') +
        paragraph('Удалить аккаунт можно в настройках приложения: запрос подтверждается кодом из письма.'),
    ),
  );

  // --- The confirmation link of a sign-in e-mail --------------------------------------------------
  const linkChallenge = async (id: string, token: string) => {
    // Both values are checked for shape before the database is asked. Every failure after that
    // gives the same null, and so the same page: unknown id, another purpose, no link, used,
    // expired or a wrong token. A challenge whose expiresAt equals the current time already counts
    // as expired. The stored value is a hash, so the token is hashed before the comparison.
    if (!tokenPattern.test(id) || !tokenPattern.test(token)) return null;
    const challenge = await service.challenges.byId(id);
    if (
      !challenge ||
      challenge.purpose !== 'sign-in' ||
      challenge.linkHash === null ||
      challenge.usedAt !== null ||
      challenge.expiresAt <= service.now() ||
      !sameText(challenge.linkHash, tokenHash(token))
    ) {
      return null;
    }
    return challenge;
  };
  const staleLink = (reply: FastifyReply) =>
    html(
      reply,
      400,
      'Подтверждение входа',
      paragraph('Ссылка устарела или уже использована. Запросите новое письмо в приложении.'),
    );

  app.get('/auth/email/confirm', async (request, reply) => {
    const query = pageQuery(request.query, ['challenge', 'token']);
    const id = query?.challenge ?? '';
    const token = query?.token ?? '';
    // Checked here only to avoid offering a button that cannot work; the POST repeats the check,
    // since the link may run out while the page is open.
    if (!(await linkChallenge(id, token))) return staleLink(reply);
    return html(
      reply,
      200,
      'Подтверждение входа',
      paragraph('Подтвердите вход в Brevault на устройстве, где вы запросили письмо.') +
        `<form method="post" action="/auth/email/confirm">${hidden('challenge', id)}${hidden('token', token)}` +
        '<button type="submit">Подтвердить вход</button></form>',
    );
  });

  app.post('/auth/email/confirm', async (request, reply) => {
    const form = formOf(request.body);
    const challenge = await linkChallenge(form.get('challenge'), form.get('token'));
    if (!challenge) return staleLink(reply);
    // Marks the challenge as confirmed and nothing more: this browser gets no session, and the
    // sign-in continues in the app that asked for the mail.
    await service.challenges.confirm(challenge.id, service.now());
    return html(
      reply,
      200,
      'Вход подтверждён',
      paragraph('Вернитесь в приложение: оно продолжит автоматически.'),
    );
  });

  // --- TV confirmation -----------------------------------------------------------------------------
  const tvForm = (userCode: string, error: string | null): string =>
    (error ? paragraph(error, 'error') : '') +
    paragraph('Введите код с экрана TV и войдите в аккаунт Brevault, чтобы подключить TV.') +
    '<form method="post" action="/tv/confirm">' +
    `<label for="user_code">Код с экрана TV</label><input id="user_code" name="user_code" value="${escapeHtml(userCode)}" autocomplete="off" required>` +
    '<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required>' +
    '<label for="password">Пароль</label><input id="password" name="password" type="password" autocomplete="current-password">' +
    '<button type="submit" name="method" value="password">Войти по паролю и подключить TV</button>' +
    '<button type="submit" name="method" value="code">Получить код на email</button>' +
    '</form>';

  // A TV code is open while it exists, has no account yet, is unused and has not expired. This is
  // an early check; tvApprove gives the final word, because the code can be taken or run out
  // between the two.
  const openTvCode = async (code: string) => {
    const tv = await service.challenges.tvByUserCode(code);
    return tv && tv.accountId === null && tv.usedAt === null && tv.expiresAt > service.now() ? tv : null;
  };
  const tvDone = (reply: FastifyReply) =>
    html(
      reply,
      200,
      'TV подключён',
      paragraph('Вход подтверждён. TV продолжит автоматически в течение нескольких секунд.'),
    );
  // Shows the form again with the TV code kept, so only the email and password need retyping.
  // Callers pass 401, 429 or 503 where 400 does not fit.
  const tvRefused = (reply: FastifyReply, userCode: string, message: string, status = 400) =>
    html(reply, status, 'Подключить TV', tvForm(userCode, message));

  app.get('/tv', async (request, reply) => {
    // Without a code the page still serves: the person types the code from the TV's screen.
    const query = pageQuery(request.query, ['user_code']);
    if (query === null) return tvRefused(reply, '', 'Ссылка неверна. Введите код с экрана TV.');
    // The code from the address only prefills the field; tvForm escapes it because it lands inside
    // an HTML attribute.
    return html(reply, 200, 'Подключить TV', tvForm(query.user_code ?? '', null));
  });

  app.post('/tv/confirm', async (request, reply) => {
    const form = formOf(request.body);
    const code = typedUserCode(form.get('user_code'));
    const email = normalEmail(form.get('email'));
    // Comes before the rate limits, hashing and mail, so a dead TV code costs no attempt and sends
    // no letter.
    if (!(await openTvCode(code)))
      return tvRefused(reply, code, 'Код TV неверный или истёк. Обновите QR-код на TV.');
    if (email === null) return tvRefused(reply, code, 'Проверьте email.');
    try {
      // The two submit buttons of the form differ only in "method"; any value other than "code"
      // takes the password path.
      if (form.get('method') === 'code') {
        // Runs before the hash and the mail, so a refused request causes neither.
        await countCodeRequest(service, { client: request.ip, email });
        const mailed = sixDigitCode();
        const codeHash = await hashSecret(mailed, codeCost);
        // One reading of the clock serves both times, so expiresAt minus createdAt is exactly the
        // configured lifetime.
        const now = service.now();
        const id = randomToken();
        // The purpose keeps this challenge apart from app sign-ins: linkChallenge turns it down,
        // and /tv/confirm-code accepts no other kind. Only the hash of the code is stored; the
        // digits themselves go into the letter.
        await insertCodeChallenge(service, email, {
          id,
          purpose: 'web-sign-in',
          codeHash,
          linkHash: null,
          codeChallenge: null,
          deviceName: null,
          installationHash: null,
          expiresAt: now + service.settings.codeLifetimeMs,
          createdAt: now,
        });
        try {
          await service.mail.send(webSignInMessage(email, mailed, codeMinutes));
        } catch (failure) {
          // The challenge is stored before the letter leaves, so a failed send has to take it
          // back. The failure is then thrown on for the outer catch to turn into a page.
          await service.challenges.withdraw(id);
          throw failure;
        }
        return html(
          reply,
          200,
          'Подключить TV',
          paragraph(`Мы отправили код на ${email}.`) +
            `<form method="post" action="/tv/confirm-code">${hidden('user_code', code)}${hidden('challenge', id)}` +
            '<label for="code">Код из письма</label><input id="code" name="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" required>' +
            '<button type="submit">Подключить TV</button></form>',
        );
      }
      // Counted before the slow check, as on the API, and given back when the password is right.
      const release = await service.limits.attempt(
        `password:${email}`,
        service.settings.rates.passwordPerAddress,
      );
      const account = await service.accounts.byEmail(email);
      const password = form.raw('password');
      const matches = account?.passwordHash
        ? await verifySecret(password, account.passwordHash)
        : await verifySecret(password, await unknownAccountHash).then(() => false);
      if (!account || !matches) return tvRefused(reply, code, 'Неверный email или пароль.', 401);
      // Given back as soon as the password proves right, even if the TV code then turns out to be
      // gone. A wrong password returns earlier and keeps its attempt counted.
      await release();
      // The code was open at the start, but the slow password check took time, so the approval can
      // still fail here.
      if (!(await service.challenges.tvApprove(code, account.id, service.now()))) {
        return tvRefused(reply, code, 'Код TV неверный или истёк. Обновите QR-код на TV.');
      }
      return tvDone(reply);
    } catch (failure) {
      // Only these two failures become a message on the form; anything else goes on to the
      // server's error handler.
      if (failure instanceof ServiceError && failure.code === 'rate_limited') {
        return tvRefused(reply, code, 'Слишком много попыток. Подождите перед повтором.', 429);
      }
      if (failure instanceof ServiceError && failure.code === 'email_unavailable') {
        return tvRefused(reply, code, 'Не удалось отправить письмо. Повторите попытку позже.', 503);
      }
      throw failure;
    }
  });

  app.post('/tv/confirm-code', async (request, reply) => {
    const form = formOf(request.body);
    const code = typedUserCode(form.get('user_code'));
    const id = form.get('challenge');
    const challenge = tokenPattern.test(id) ? await service.challenges.byId(id) : null;
    // The same words for every problem with the mailed code, over the first form, from which a new
    // code can be requested.
    const refused = () => tvRefused(reply, code, 'Код из письма неверный или истёк. Запросите новый.');
    if (!challenge || challenge.purpose !== 'web-sign-in' || challenge.usedAt !== null) return refused();
    if (challenge.expiresAt <= service.now()) return refused();
    // Counted before the code is compared, so guesses sent in parallel cannot slip past the limit.
    // With codeAttempts at 5, a count of 5 is still checked, while 6 is refused even if the code
    // is right.
    const attempts = await service.challenges.countAttempt(id);
    if (attempts === null || attempts > service.settings.codeAttempts) return refused();
    // The six-digit shape is tested first to spare the slow hash; a misshapen code has used up an
    // attempt all the same.
    if (!/^\d{6}$/.test(form.get('code')) || !(await verifySecret(form.get('code'), challenge.codeHash))) {
      return refused();
    }
    // Spends the code only after it matched, so a wrong guess does not consume it. If the same
    // form is sent twice, the one that fails to mark it used stops here.
    if (!(await service.challenges.use(id, service.now()))) return refused();
    const account = await service.accounts.byId(challenge.accountId);
    // The mailed code is already spent at this point, so if the TV code has run out the person
    // needs a fresh one of each.
    if (!account || !(await openTvCode(code)))
      return tvRefused(reply, code, 'Код TV неверный или истёк. Обновите QR-код на TV.');
    // Typing the mailed code shows that the person reads this address, which a password does not;
    // the password path has no such call.
    await verifiedAccount(service, account);
    if (!(await service.challenges.tvApprove(code, account.id, service.now()))) {
      return tvRefused(reply, code, 'Код TV неверный или истёк. Обновите QR-код на TV.');
    }
    return tvDone(reply);
  });
}
