/*
 * Pins the text a user sees for each kind of failure, first through a table of failures and
 * expected texts, then with arbitrary values to show that `userError` copes with whatever was
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ApiError,
  FormatError,
  MissingHandlerError,
  NetworkError,
  PlatformError,
  StoreError,
  TransportError,
  storeFullCode,
  storeFullText,
  userError,
} from './failures';

/**
 * Expected in place of a format error's own message when that message holds a brace, a link or
 * markup, or runs past 240 characters, so pieces of a subscription are not shown to the user.
 */
const subscriptionText = 'Не удалось прочитать подписку. Проверьте ссылку или формат JSON.';
const generic = 'Не удалось выполнить действие. Повторите попытку.';

describe('userError', () => {
  // The rows come in contrasting pairs. A format message of 240 characters is shown as it is and
  // one of 241 is replaced; `vpn_setup` uses its own message if it has one; a store failure gets
  // the generic text unless the wrapped platform code is `storeFullCode`.
  it.each([
    ['api error', new ApiError('Сессия истекла', 401), 'Сессия истекла'],
    ['format error with a brace', new FormatError('bad {json'), subscriptionText],
    ['format error with a link', new FormatError('нет vless://x'), subscriptionText],
    ['format error with markup', new FormatError('<html>'), subscriptionText],
    [
      'plain format error',
      new FormatError('Перенаправление подписки на другой сайт запрещено'),
      'Перенаправление подписки на другой сайт запрещено',
    ],
    ['format error of 241 characters', new FormatError('я'.repeat(241)), subscriptionText],
    ['format error of 240 characters', new FormatError('я'.repeat(240)), 'я'.repeat(240)],
    [
      'vpn_setup without message',
      new PlatformError('vpn_setup'),
      'Разрешите сетевое расширение Brevault в настройках macOS.',
    ],
    ['vpn_setup with message', new PlatformError('vpn_setup', 'Установите xray'), 'Установите xray'],
    ['denied', new PlatformError('denied'), 'Разрешите создание VPN для подключения.'],
    [
      'network code with a suffix',
      new PlatformError('network_timeout'),
      'Не удалось связаться с Brevault. Проверьте подключение и повторите попытку.',
    ],
    [
      'other platform code',
      new PlatformError('busy'),
      'Не удалось подключиться к серверу. Выберите другой сервер или обновите подписку.',
    ],
    [
      'network failure',
      new NetworkError('timeout'),
      'Не удалось загрузить данные. Проверьте интернет и повторите попытку.',
    ],
    ['missing handler', new MissingHandlerError('status'), generic],
    ['transport failure', new TransportError('closed'), generic],
    ['store failure', new StoreError('write', new PlatformError('store_failed')), generic],
    ['store past its limits', new StoreError('write', new PlatformError(storeFullCode, 'x')), storeFullText],
    ['plain error', new Error('boom'), generic],
    ['null', null, generic],
  ])('%s', (_name, failure, text) => {
    expect(userError(failure)).toBe(text);
  });

  it('returns a text for anything and never throws', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // A throw inside the property fails it too, so this one check covers both halves of the
        // test's name.
        expect(typeof userError(value)).toBe('string');
      }),
    );
  });
});
