/**
 * Test hooks, on only with `--test-hooks`: JSON lines on standard input script the simulated engine
 * and make the host call the app, the way its tray menu will. Standard input belongs to whoever
 * started the host, so no page or other process can reach these.
 *
 *   {"simulate": "vless", "command": {"kind": "set", "overrides": {"state": "reconnecting"}}}
 *   {"callApp": {"channel": "tray", "method": "startVless", "args": {}}}
 *
 * Answers of the app are written to standard output as {"appAnswer": ...} lines, and each script
 * taken by the simulated engine as a {"scripted": "vless"} line.
 */
import { createInterface } from 'node:readline';
import { isJsonObject, readObject, readString, type JsonObject, type JsonValue } from '../src/shared/json';
import { channelNames, type ChannelName } from '../src/platform/wire';
import type { SimulatedTunnels, SimulatorCommand, SimulatedOverrides } from './engines';
import { tunnelStates } from '../src/platform/contract';

function textOrNull(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${key}: expected a text`);
  return value;
}

function readOverrides(object: JsonObject): SimulatedOverrides {
  const overrides: SimulatedOverrides = {};
  if ('state' in object) {
    const state = tunnelStates.find((known) => known === object['state']);
    if (state === undefined) throw new Error('state: unknown state');
    overrides.state = state;
  }
  if ('reason' in object) overrides.reason = textOrNull(object, 'reason');
  if ('error' in object) overrides.error = textOrNull(object, 'error');
  if ('errorKind' in object) overrides.errorKind = textOrNull(object, 'errorKind');
  if ('recovering' in object) {
    const value = object['recovering'];
    if (value !== null && typeof value !== 'boolean') throw new Error('recovering: expected a boolean');
    overrides.recovering = value;
  }
  return overrides;
}

export function readSimulatorCommand(value: unknown): SimulatorCommand {
  const object = readObject(value, 'command');
  const kind = readString(object, 'kind', 'command');
  switch (kind) {
    case 'set':
      return { kind, overrides: readOverrides(readObject(object['overrides'], 'overrides')) };
    case 'failConnect':
      return { kind, code: readString(object, 'code', 'command'), message: textOrNull(object, 'message') };
    case 'end':
      return { kind, error: textOrNull(object, 'error'), errorKind: textOrNull(object, 'errorKind') };
    case 'step': {
      const ms = object['ms'];
      if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0)
        throw new Error('ms: expected an integer');
      return { kind, ms };
    }
    default:
      throw new Error('kind: unknown command');
  }
}

export interface HookTargets {
  simulator: SimulatedTunnels | null;
  callApp: (channel: ChannelName, method: string, args: JsonValue) => Promise<JsonValue> | null;
  log: (line: string) => void;
}

function answer(value: JsonObject): void {
  process.stdout.write(`${JSON.stringify({ appAnswer: value })}\n`);
}

async function run(line: string, targets: HookTargets): Promise<void> {
  const value: unknown = JSON.parse(line);
  const object = readObject(value, 'hook');
  if ('simulate' in object) {
    const tunnel = object['simulate'];
    if (tunnel !== 'vless' && tunnel !== 'wireguard') throw new Error('simulate: vless or wireguard');
    if (targets.simulator === null) throw new Error('the simulated engine is not running');
    targets.simulator.script(tunnel, readSimulatorCommand(object['command']));
    // Lets a test wait until its script is in place instead of guessing how long that takes.
    process.stdout.write(`${JSON.stringify({ scripted: tunnel })}\n`);
    return;
  }
  const call = readObject(object['callApp'], 'callApp');
  const channel = channelNames.find((name) => name === call['channel']);
  if (channel === undefined) throw new Error('callApp.channel: unknown channel');
  const method = readString(call, 'method', 'callApp');
  const args: JsonValue = isJsonObject(call['args']) ? call['args'] : {};
  const pending = targets.callApp(channel, method, args);
  if (pending === null) {
    answer({ method, error: 'no_app' });
    return;
  }
  try {
    answer({ method, result: await pending });
  } catch (failure) {
    answer({ method, error: failure instanceof Error ? failure.name : 'failed' });
  }
}

export function listenForTestHooks(targets: HookTargets): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    run(line, targets).catch((failure: unknown) => {
      targets.log(`test hooks: ${failure instanceof Error ? failure.message : 'unreadable line'}`);
    });
  });
}
