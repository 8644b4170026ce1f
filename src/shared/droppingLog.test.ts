/*
 * Drives `droppingLog` with a writer that fails on demand: "two" and "three" are lost while it
 * throws, so a count of 2 comes out before "four" and is not repeated before "five".
 */
import { describe, expect, it } from 'vitest';
import { droppingLog } from './droppingLog';

describe('a log whose writes may fail', () => {
  it('drops what it cannot write, and tells how many lines were lost once writing works again', () => {
    const written: string[] = [];
    let failing = false;
    const log = droppingLog((line) => {
      if (failing) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      written.push(line);
    });
    log('one');
    failing = true;
    expect(() => log('two')).not.toThrow();
    log('three');
    failing = false;
    log('four');
    log('five');
    expect(written).toEqual(['one', 'log: 2 line(s) could not be written', 'four', 'five']);
  });
});
