/*
 * Pins down which frames readWireMessage accepts as requests, results or errors, and which it
 * refuses with a ContractViolation.
 */
import { describe, expect, it } from 'vitest';
import { ContractViolation } from '../shared/json';
import { readWireMessage } from './wire';

describe('readWireMessage', () => {
  // Optional parts come out as null, never missing: args in a request, message in an error. A null
  // result is still an answer, unlike a frame with only an id, which is refused below.
  it.each([
    [
      'a request',
      { id: 1, channel: 'vpn', method: 'status', args: null },
      { id: 1, channel: 'vpn', method: 'status', args: null },
    ],
    [
      'a request without args',
      { id: 2, channel: 'tray', method: 'startVless' },
      { id: 2, channel: 'tray', method: 'startVless', args: null },
    ],
    ['a result', { id: 3, result: { state: 'connected' } }, { id: 3, result: { state: 'connected' } }],
    ['an absent result', { id: 4, result: null }, { id: 4, result: null }],
    [
      'an error',
      { id: 5, error: { kind: 'missing', code: 'no_handler' } },
      { id: 5, error: { kind: 'missing', code: 'no_handler', message: null } },
    ],
  ])('reads %s', (_name, frame, expected) => {
    expect(readWireMessage(frame)).toEqual(expected);
  });

  // The constructor case matters because every plain object inherits that name, so a lookup that
  // also sees inherited properties would take it for a known channel.
  it.each([
    ['not an object', [1]],
    ['no id', { result: 1 }],
    ['a fractional id', { id: 1.5, result: 1 }],
    ['a negative id', { id: -1, result: 1 }],
    ['an unknown channel', { id: 1, channel: 'shell', method: 'run' }],
    ['a channel from the prototype', { id: 1, channel: 'constructor', method: 'x' }],
    ['no method', { id: 1, channel: 'vpn' }],
    ['an unknown error kind', { id: 1, error: { kind: 'fatal', code: 'x' } }],
    ['an error without code', { id: 1, error: { kind: 'platform' } }],
    ['neither request nor answer', { id: 1 }],
  ])('refuses %s', (_name, frame) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readWireMessage(frame)).toThrow(ContractViolation);
  });
});
