import { describe, expect, it } from 'vitest';
import { NetworkError, PlatformError, TransportError } from '../../service/failures';
import { BodyTooLargeError } from '../interfaces';
import { downloadFailure } from './hostChannels';

describe('download failures from the host', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a time-out',
      new PlatformError('network_timeout', 'Сервер не ответил вовремя.'),
      new NetworkError('timeout'),
    ],
    ['a reset', new PlatformError('network_reset'), new NetworkError('reset')],
    ['a TLS failure', new PlatformError('network_tls'), new NetworkError('tls')],
    ['an unknown refusal', new PlatformError('bad_arguments'), new NetworkError('http')],
  ])('%s becomes the network failure of its kind', (_name, failure, expected) => {
    const mapped = downloadFailure(failure);
    expect(mapped).toBeInstanceOf(NetworkError);
    expect(mapped instanceof NetworkError && mapped.reason).toBe(
      expected instanceof NetworkError && expected.reason,
    );
  });

  it('keeps an over-limit body and a lost channel apart from network failures', () => {
    expect(downloadFailure(new PlatformError('body_too_large'))).toBeInstanceOf(BodyTooLargeError);
    const lost = new TransportError('closed');
    expect(downloadFailure(lost)).toBe(lost);
  });
});
