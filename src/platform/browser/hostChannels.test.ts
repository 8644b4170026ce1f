import { describe, expect, it } from 'vitest';
import { NetworkError, PlatformError, TransportError } from '../../service/failures';
import { httpFailureCodes } from '../contract';
import { BodyTooLargeError } from '../interfaces';
import { downloadFailure } from './hostChannels';

const { tooLarge, ...networkCodes } = httpFailureCodes;

describe('download failures from the host', () => {
  it.each(Object.entries(networkCodes))(
    'the code for %s becomes the network failure of its kind',
    (reason, code) => {
      const mapped = downloadFailure(new PlatformError(code, 'Сервер не ответил вовремя.'));
      expect(mapped).toBeInstanceOf(NetworkError);
      expect(mapped instanceof NetworkError && [mapped.reason, mapped.message]).toEqual([
        reason,
        'Сервер не ответил вовремя.',
      ]);
    },
  );

  it('treats any other refusal of the exchange as a failed download', () => {
    const mapped = downloadFailure(new PlatformError('bad_arguments'));
    expect(mapped instanceof NetworkError && mapped.reason).toBe('http');
  });

  it('keeps an over-limit body and a lost channel apart from network failures', () => {
    expect(downloadFailure(new PlatformError(tooLarge))).toBeInstanceOf(BodyTooLargeError);
    const lost = new TransportError('closed');
    expect(downloadFailure(lost)).toBe(lost);
  });
});
