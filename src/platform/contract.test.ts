import { describe, expect, it } from 'vitest';
import { vpnContract } from './contract';
import { ContractViolation } from '../shared/json';

describe('distributionInfo answers', () => {
  it.each([
    ['absent', null, null],
    [
      'all members',
      { channel: 'direct', architecture: 'x86_64', build: 42 },
      { channel: 'direct', architecture: 'x86_64', build: 42 },
    ],
    ['build 0 kept as 0', { build: 0 }, { channel: null, architecture: null, build: 0 }],
    ['members missing', {}, { channel: null, architecture: null, build: null }],
  ])('%s', (_name, answer, expected) => {
    expect(vpnContract.distributionInfo.readResult(answer)).toEqual(expected);
  });

  it.each([
    ['a build written as text', { build: '42' }],
    ['a fractional build', { build: 4.5 }],
    ['a channel that is not text', { channel: 1 }],
  ])('refuses %s', (_name, answer) => {
    expect(() => vpnContract.distributionInfo.readResult(answer)).toThrow(ContractViolation);
  });
});
