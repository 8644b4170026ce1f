/*
 * Pins the strict three-part version order and the texts an offer derives from its version,
 * channel and build.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/failures';
import { compareUpdateVersion, UpdateOffer } from './updateOffer';

describe('compareUpdateVersion', () => {
  // Parts compare as numbers, so 2 lies below 10 and "01" equals "1"; six digits is the longest
  // part allowed.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.4', -1],
    ['1.3.0', '1.2.9', 1],
    ['1.2.10', '1.2.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['01.2.3', '1.2.3', 0],
    ['999999.0.0', '999998.999999.999999', 1],
  ])('%s against %s gives %i', (a, b, order) => {
    expect(compareUpdateVersion(a, b)).toBe(order);
  });

  // The pattern is anchored at both ends, so a leading space or a trailing newline fails as well.
  it.each([['1.2'], ['1.2.3-beta'], ['1.2.3.4'], ['v1.2.3'], ['1234567.0.0'], [''], [' 1.2.3'], ['1.2.3\n']])(
    'fails with "version" for %j',
    (bad) => {
      // A bad version must fail in either position, since both arguments are tested before any
      // part is compared.
      for (const compare of [
        () => compareUpdateVersion(bad, '1.0.0'),
        () => compareUpdateVersion('1.0.0', bad),
      ]) {
        expect(compare).toThrow(FormatError);
        expect(compare).toThrow(/^version$/);
      }
    },
  );
});

describe('UpdateOffer', () => {
  // An empty version leaves its place in the identity blank, giving "play::512", and the label
  // shows the number alone.
  it('names and labels a release and a store build known only by number', () => {
    const release = new UpdateOffer('1.4.0', 'direct', 77, 'https://brevault.test/downloads/linux/b.deb');
    const store = new UpdateOffer('', 'play', 512, 'https://play.example.test/app');
    expect([release.identity, release.label]).toEqual(['direct:1.4.0:77', '1.4.0 (77)']);
    expect([store.identity, store.label]).toEqual(['play::512', 'Сборка 512']);
  });
});
