/** How a service answer that is not a success becomes an `ApiError` with its Russian message. */
import type { JsonObject } from '../json';
import { ApiError } from '../failures';
import type { MessageErrorCode } from './errors';
import { sessionEndpoints } from './index';

/**
 * Typed over MessageErrorCode, so a code added to messageErrorCodes does not compile until it has
 * a text here. The codes of otherErrorCodes have no entry, which is how they reach the status
 * wording in serviceFailure.
 */
const serviceMessages: Readonly<Record<MessageErrorCode, string>> = {
  invalid_or_pending: 'Код неверный, истёк или ссылка ещё не подтверждена',
  rate_limited: 'Слишком много попыток. Подождите перед повтором',
  unauthorized: 'Войдите заново',
  wireguard_other_slot_owned:
    'На этом устройстве уже занят другой конфиг. Отключите VPN и освободите прежний слот.',
  wireguard_device_busy:
    'Конфиг занят другим устройством. Отключите WireGuard на нём и освободите конфиг, затем попробуйте снова.',
  wireguard_binding_changed: 'Назначение конфига изменилось. Обновите список и повторите действие.',
  wireguard_installation_required: 'Для привязки конфига войдите в аккаунт заново на этом устройстве.',
  temporarily_unavailable: 'Сервер временно недоступен',
  email_unavailable: 'Не удалось отправить письмо',
  slow_down: 'Подождите перед повтором',
  invalid_request: 'Проверьте email или код и повторите попытку',
  account_unavailable: 'Не удалось загрузить аккаунт. Повторите вход',
  invalid_credentials: 'Неверный email или пароль',
  password_unavailable: 'Вход по паролю временно недоступен. Используйте код из письма',
  invalid_deletion_confirmation:
    'Код неверный, истёк или уже использован. Проверьте письмо или запросите новый код.',
  verified_email_required: 'Для удаления сначала подтвердите email аккаунта на сайте Brevault.',
  deletion_unavailable: 'Удаление временно недоступно. Аккаунт сохранён. Повторите позже.',
};

/** The message of a known service code, or null. Own properties only: "constructor" is no code. */
export function serviceMessage(code: string): string | null {
  const messages: Readonly<Record<string, string>> = serviceMessages;
  return Object.hasOwn(messages, code) ? (messages[code] ?? null) : null;
}

/**
 * Holds the paths as the catalogue declares them and is matched by exact text, so serviceFailure
 * must be given the endpoint's declared path. A path with a host or query added would count as an
 * ordinary endpoint.
 */
const sessionPaths: ReadonlySet<string> = new Set(sessionEndpoints.map((endpoint) => endpoint.path));

/**
 * An absent, misspelt or non-text state becomes null, which serviceFailure takes as no verdict on
 * the session.
 */
function sessionStateOf(value: unknown): 'revoked' | 'expired' | null {
  return value === 'revoked' || value === 'expired' ? value : null;
}

/** The failure for a decoded error body of `path` answered with `status` (400 or more). */
export function serviceFailure(path: string, status: number, body: JsonObject): ApiError {
  // An "error" that is no text does not throw: the code becomes null and the message falls back to
  // the status.
  const code = typeof body['error'] === 'string' ? body['error'] : null;
  const sessionPath = sessionPaths.has(path);
  // A "session_state" in the answer of any other endpoint is ignored, so the ApiError carries null
  // there.
  const sessionState = sessionPath ? sessionStateOf(body['session_state']) : null;
  const deviceName = body['device_name'];
  let message: string;
  // Must come before the table lookup, which would tell the user to sign in again. From a session
  // endpoint, "unauthorized" without a state gives the retry text, while "unauthorized" with
  // "revoked" falls through to the table's wording.
  if (sessionPath && code === 'unauthorized' && sessionState === null) {
    message = 'Не удалось обновить вход. Повторим автоматически.';
  } else if (code === 'wireguard_device_busy' && typeof deviceName === 'string') {
    message = `Конфиг занят устройством «${deviceName}». Отключите WireGuard на нём и освободите конфиг, затем попробуйте снова.`;
  } else {
    // Covers a missing code and one without a table entry alike: "not_found" with status 404 reads
    // "Ошибка сервера (404)". A busy device without a text name also lands here and gets the
    // general busy wording.
    message = (code === null ? null : serviceMessage(code)) ?? `Ошибка сервера (${status})`;
  }
  // The code is passed on as received, even when the table does not know it, so a caller can still
  // tell "profile_not_found" from other failures that share the status wording.
  return new ApiError(message, status, code, sessionState);
}
