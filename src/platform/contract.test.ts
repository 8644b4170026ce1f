/*
 * Checks how the vpn contract's result readers turn raw native answers into the values the app
 * uses. Each case passes a plain value straight to `readResult`, with no channel or host involved,
 * and expects either a filled-in reading or a `ContractViolation`. Together the tables fix which
 * absent members get defaults and which malformed ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { vpnContract } from './contract';
import { ContractViolation } from '../shared/json';

describe('distributionInfo answers', () => {
  // A null answer stays null as a whole, while an empty object becomes an object whose members are
  // null.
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

describe('the app reads absent values once, in the contract', () => {
  it.each<[string, unknown, object]>([
    ['a control answer without status or body', {}, { status: 503, body: '' }],
    ['a full control answer', { status: 201, body: '{}' }, { status: 201, body: '{}' }],
  ])('%s', (_name, answer, expected) => {
    expect(vpnContract.controlRequest.readResult(answer)).toEqual(expected);
  });

  // Defaults cover only absent members: status 0 is present, so 503 does not replace it and the
  // below-100 check throws.
  it.each([
    ['no control answer at all', null],
    ['a control status below 100', { status: 0 }],
    ['a control body that is no text', { status: 200, body: {} }],
  ])('refuses %s', (_name, answer) => {
    expect(() => vpnContract.controlRequest.readResult(answer)).toThrow(ContractViolation);
  });

  // Unusable times read as null instead of throwing: 3.5 is not an integer, -1 is negative, and 31
  // is dropped when `direct` is false.
  it.each<[string, unknown, number | null]>([
    ['no answer', null, null],
    ['a direct time', { direct: true, milliseconds: 31 }, 31],
    ['a time that is not direct', { direct: false, milliseconds: 31 }, null],
    ['a fractional time', { direct: true, milliseconds: 3.5 }, null],
    ['a negative time', { direct: true, milliseconds: -1 }, null],
  ])('latency: %s', (_name, answer, milliseconds) => {
    expect(vpnContract.measureLatency.readResult(answer).milliseconds).toBe(milliseconds);
  });

  it('reads no WireGuard status as disconnected and no TV answer as false', () => {
    expect(vpnContract.wireguardStatus.readResult(null)).toEqual({ state: 'disconnected', reason: null });
    // Once an object arrives its state is required, unlike `status`, where a missing state reads
    // as disconnected.
    expect(() => vpnContract.wireguardStatus.readResult({ reason: 'x' })).toThrow(ContractViolation);
    expect(vpnContract.isTv.readResult(null)).toBe(false);
  });
});
