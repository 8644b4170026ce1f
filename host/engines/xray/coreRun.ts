/**
 * One run of the core: the child process fed with its configuration on stdin, its output in the
 * engine's log, its process id noted while it lives, and the reason it ended told to the engine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { JsonObject } from '../../../src/shared/json';
import type { VlessMode } from '../../../src/platform/contract';
import type { TransparentRun } from '../allTraffic/allTraffic';
import { coreConfiguration } from './config';
import type { XrayCore } from './core';
import type { EngineLog } from './engineLog';
import { forgetCore, rememberCore } from './leftover';
import type { XraySettings } from './settings';
import { xrayTexts } from './xrayTexts';

/**
 * The core's exit code for a configuration it refused to load. Some shapes it does not expect make it
 * panic instead, after saying that it failed to read the configuration.
 */
const configurationRefused = 23;
const configurationFailure = /failed to (read|load) config/i;

export interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  failures: number;
  probeTimer: NodeJS.Timeout | null;
  stopping: boolean;
  configurationFailed: boolean;
  readonly mode: VlessMode;
  /** The "all traffic" plan of this run; null in "systemProxy" mode. */
  readonly transparent: TransparentRun | null;
  /** Said beside "connected": that the desktop's proxy could not be set. */
  notice: string | null;
  /** The entrances to set by hand, where the desktop's proxy is not set automatically. */
  manualProxy: string | null;
}

export interface CoreRunContext {
  core: XrayCore;
  settings: XraySettings;
  log: EngineLog;
  env: NodeJS.ProcessEnv;
  /** Where the running core's process id is noted; null notes nothing. */
  pidFile: string | null;
  /** Whether the engine still waits for this run's entrances: an exit then means it never started. */
  starting: () => boolean;
  /** The core ended by itself (or never started), with the user's text and whether it was at run time. */
  ended: (run: Run, error: string, runtime: boolean) => void;
}

export function spawnCore(
  context: CoreRunContext,
  outbound: JsonObject,
  mode: VlessMode,
  transparent: TransparentRun | null,
): Run {
  const { core, settings, log, pidFile } = context;
  const child = spawn(core.path, [...core.runArgs], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: context.env,
  });
  const exited = new Promise<void>((resolve) => {
    const gone = (): void => {
      if (pidFile !== null) forgetCore(pidFile, child.pid ?? null);
      resolve();
    };
    child.once('close', gone);
    child.once('error', gone);
  });
  if (pidFile !== null && child.pid !== undefined) rememberCore(pidFile, child.pid);
  const run: Run = {
    child,
    exited,
    failures: 0,
    probeTimer: null,
    stopping: false,
    configurationFailed: false,
    mode,
    transparent,
    notice: null,
    manualProxy: null,
  };
  const output = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    if (configurationFailure.test(text)) run.configurationFailed = true;
    log.write(text);
  };
  child.stdout?.on('data', output);
  child.stderr?.on('data', output);
  child.once('error', (error) => {
    log.write(`could not start ${core.path}: ${error.message}`);
    context.ended(run, xrayTexts.notStarted, true);
  });
  child.once('exit', (code, signal) => {
    log.write(`core exited (code ${code ?? '-'}, signal ${signal ?? '-'})`);
    if (code === configurationRefused || run.configurationFailed)
      context.ended(run, xrayTexts.refusedConfiguration, false);
    else context.ended(run, context.starting() ? xrayTexts.notStarted : xrayTexts.crashed, true);
  });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(
    JSON.stringify(
      coreConfiguration(outbound, { socks: settings.socksPort, http: settings.httpPort }, transparent),
    ),
  );
  return run;
}
