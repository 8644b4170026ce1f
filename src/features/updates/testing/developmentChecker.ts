import { FakeClock } from '../../../platform/testing';
import { AppUpdates } from '../appUpdates';

/** A checker on a development build: each check describes the install (`checked` is told) and offers nothing. */
export function developmentChecker(checked: () => void): AppUpdates {
  return new AppUpdates(
    {
      describeInstall: async () => {
        await Promise.resolve();
        checked();
        return {
          platform: 'linux',
          channel: 'development',
          architecture: 'x86_64',
          version: '1.0.0',
          build: 1,
        };
      },
      fetchFeed: () => Promise.reject(new Error('not asked')),
      readValue: () => Promise.resolve(null),
      writeValue: () => Promise.resolve(),
    },
    new FakeClock(),
  );
}
