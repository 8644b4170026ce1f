/*
 * Pins how parseStartOptions reads accepted command lines and how it refuses bad ones. Each case
 * passes its own environment, so a BREVAULT_ENGINE set on the developer's machine cannot change
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { parseStartOptions, StartUsageError } from './startOptions';

describe('npm start options', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, object]>([
    [
      'defaults to simulated tunnels and a browser window',
      [],
      {},
      { port: null, engine: 'simulated', open: true },
    ],
    [
      'takes port, folder and no window',
      ['--port', '0', '--data-dir', '/tmp/b', '--no-open'],
      {},
      { port: 0, dataDir: '/tmp/b', open: false },
    ],
    [
      'uses a real engine when the environment asks for one',
      [],
      { BREVAULT_ENGINE: 'auto' },
      { engine: 'auto' },
    ],
    ['and when the command line does', ['--engine', 'auto'], {}, { engine: 'auto' }],
  ])('%s', (_name, argv, env, expected) => {
    // Compares only the listed fields, so a case names just what it is about.
    expect(parseStartOptions(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000']],
    [['--port']],
    [['--port', '--no-open']],
    [['--engine', 'real']],
    [['--verbose']],
    [['--data-dir']],
    [['stray']],
  ])('refuses %j with a usage message in Russian', (argv) => {
    expect(() => parseStartOptions(argv, {})).toThrow(StartUsageError);
    // The opening words show that the parser's English message was replaced; '--port --no-open'
    // counts as a missing value.
    expect(() => parseStartOptions(argv, {})).toThrow(/^(После|Неизвестный|Лишнее|Порт|--engine:) /);
  });
});
