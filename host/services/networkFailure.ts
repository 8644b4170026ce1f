/**
 * How failures of the host's HTTP exchanges cross the channel: each kind of network failure keeps a
 * code of its own, all beginning with "network", so the app can tell them apart and still treat them
 * all as "the network failed".
 */
import { BodyTooLargeError } from '../../src/platform/interfaces';
import { NetworkError, PlatformError } from '../../src/shared/failures';
import { httpFailureCodes } from '../../src/platform/contract';

const texts = {
  timeout: 'Сервер не ответил вовремя.',
  reset: 'Соединение с сервером прервано.',
  tls: 'Не удалось установить защищённое соединение с сервером.',
  aborted: 'Запрос прерван.',
  socket: 'Не удалось подключиться к серверу.',
  http: 'Сервер ответил с ошибкой протокола.',
} as const;

/** The platform error the app receives for a failed exchange, or null when it was not a network failure. */
export function networkPlatformError(failure: unknown): PlatformError | null {
  if (failure instanceof BodyTooLargeError) {
    return new PlatformError(httpFailureCodes.tooLarge, 'Ответ сервера слишком большой.');
  }
  if (failure instanceof NetworkError) {
    return new PlatformError(httpFailureCodes[failure.reason], texts[failure.reason]);
  }
  return null;
}
