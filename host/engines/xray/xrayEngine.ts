/**
 * The VLESS engine on a desktop: an Xray-compatible core as a child process, fed with the app's
 * outbound and local SOCKS5/HTTP inbounds on loopback. Its status follows the core: "connecting"
 * until the inbound accepts, "connected" while it runs, "reconnecting" while checks through the
 * tunnel keep failing, "disconnected" (with an error) when the core stops by itself, or "blocked"
 * when it stops in "all traffic" mode with the kill switch on (the table then holds everything back
 * until a disconnect).
 */
import { PlatformError } from '../../../src/shared/failures';
import type { JsonObject } from '../../../src/shared/json';
import type { VlessMode, VpnStatus } from '../../../src/platform/contract';
import type { SystemProxy } from '../../system/proxy/systemProxy';
import type { VlessEngine } from '../engine';
import { refusal } from './abilities';
import { spawnCore, type CoreRunContext, type Run } from './coreRun';
import { versionText, type XrayCore } from './core';
import type { EngineLog } from './engineLog';
import type { XraySettings } from './settings';
import { httpThroughSocks } from './socks';
import { accepts, pause, portFree, probeTarget, secretsOf } from './runParts';
import type { AllTraffic, TransparentRun } from '../allTraffic/allTraffic';
import { allTrafficTexts } from '../allTraffic/rights';
import { runOf, statusOf, type Phase } from './xrayPhase';
import { xrayTexts } from './xrayTexts';

export class XrayEngine implements VlessEngine {
  readonly name: string;
  private phase: Phase = { kind: 'idle' };
  /** Raised by every connect and disconnect; a start that finds it moved on gives up. */
  private generation = 0;
  private readonly probe: { host: string; port: number; path: string } | null;
  private readonly coreRun: CoreRunContext;

  constructor(
    readonly core: XrayCore,
    private readonly settings: XraySettings,
    private readonly log: EngineLog,
    env: NodeJS.ProcessEnv = process.env,
    /** Where the running core's process id is noted, so a later host can end a core left behind. */
    pidFile: string | null = null,
    /** The desktop's proxy settings, pointed at the core in "systemProxy" mode; null leaves them. */
    private readonly systemProxy: SystemProxy | null = null,
    /** The nftables side of "all traffic" mode; null where the engine cannot offer it. */
    private readonly allTraffic: AllTraffic | null = null,
  ) {
    this.name = versionText(core);
    this.probe = probeTarget(settings.probeUrl);
    this.coreRun = {
      core,
      settings,
      log,
      env,
      pidFile,
      starting: () => this.phase.kind === 'connecting',
      ended: (run, error, runtime) => this.ended(run, error, runtime),
    };
  }

  /**
   * In "systemProxy" mode the kill switch changes nothing: a proxy cannot hold back programs that
   * ignore it. In "all traffic" mode it keeps the table holding everything back while the core is
   * not carrying.
   */
  async connect(
    outbound: JsonObject,
    killSwitch: boolean,
    mode: VlessMode = 'systemProxy',
    /** In "all traffic" mode: more addresses to leave direct (a caller's API addresses). */
    direct: readonly string[] = [],
  ): Promise<void> {
    const refused = refusal(this.core, outbound);
    if (refused !== null) throw new PlatformError('vpn_setup', refused);
    const allTraffic = mode === 'allTraffic' ? this.allTraffic : null;
    if (mode === 'allTraffic') {
      const why = allTraffic === null ? allTrafficTexts.notHere : await allTraffic.refusal();
      if (why !== null) throw new PlatformError('vpn_setup', why);
    }
    const mine = ++this.generation;
    // Nothing has changed yet when the server's name cannot be found: the running tunnel stays.
    const transparent = allTraffic === null ? null : await allTraffic.prepare(outbound, killSwitch, direct);
    if (mine !== this.generation) return;
    // The desktop's proxy stays pointed at the entrances, and the table in place, while one server
    // replaces another, so no program falls back to a direct path in between.
    await this.stopRun();
    if (mode !== 'systemProxy') await this.releaseProxy();
    if (allTraffic === null || transparent === null) await this.removeTable();
    else await this.holdOrClear(allTraffic, transparent);
    if (mine !== this.generation) return;
    const ports = [this.settings.socksPort, this.settings.httpPort];
    if (transparent !== null) ports.push(transparent.plan.transparentPort, transparent.plan.dnsPort);
    for (const port of ports) {
      if (!(await portFree(port))) {
        if (mine !== this.generation) return;
        this.phase = { kind: 'ended', error: xrayTexts.portBusy(port), runtime: true };
        // Nothing is left half set up by a start that never ran.
        if (transparent !== null) await this.removeTable();
        return;
      }
    }
    if (mine !== this.generation) return;
    this.log.setSecrets(secretsOf(outbound));
    const run = spawnCore(this.coreRun, outbound, mode, transparent);
    this.phase = { kind: 'connecting', run };
    if (allTraffic !== null && run.child.pid !== undefined) {
      try {
        await allTraffic.checkCore(run.child.pid);
      } catch (failure) {
        // A core that is gone already was not looked at: its own ending tells why it stopped.
        if (runOf(this.phase) !== run) return;
        await this.stopRun();
        await this.removeTable();
        if (runOf(this.phase) === null) this.phase = { kind: 'idle' };
        throw failure;
      }
    }
    void this.awaitInbound(run, mine);
  }

  async letDirect(address: string, port: number): Promise<void> {
    const run = runOf(this.phase);
    if (run?.transparent && this.allTraffic !== null) await this.allTraffic.letProbe(address, port);
  }

  /** The running core's process id, for the host's log. */
  pid(): number | null {
    return runOf(this.phase)?.child.pid ?? null;
  }

  async disconnect(): Promise<void> {
    this.generation += 1;
    await this.stopRun();
    await this.releaseProxy();
    await this.removeTable();
    if (this.phase.kind === 'ended' || this.phase.kind === 'blocked') this.phase = { kind: 'idle' };
  }

  status(): Promise<VpnStatus> {
    return Promise.resolve(statusOf(this.phase));
  }

  /** The core ended while it was meant to run: report it, unless the user stopped it. */
  private ended(run: Run, error: string, runtime: boolean): void {
    this.clearProbe(run);
    if (run.stopping || runOf(this.phase) !== run) return;
    void this.releaseProxy();
    const transparent = run.transparent;
    const allTraffic = this.allTraffic;
    if (transparent !== null && transparent.plan.killSwitch && allTraffic !== null) {
      const blocked: Phase = { kind: 'blocked', error };
      this.phase = blocked;
      this.holdOrClear(allTraffic, transparent).catch(() => {
        // Nothing holds the traffic back any more, so the status must not say it does.
        if (this.phase === blocked) this.phase = { kind: 'ended', error, runtime };
      });
      return;
    }
    this.phase = { kind: 'ended', error, runtime };
    if (transparent !== null) void this.removeTable();
  }

  /** Holds traffic back for `run`; if even that fails, nothing of the table is left half made. */
  private async holdOrClear(allTraffic: AllTraffic, run: TransparentRun): Promise<void> {
    try {
      await allTraffic.hold(run);
    } catch (failure) {
      await this.removeTable();
      throw failure;
    }
  }

  private async removeTable(): Promise<void> {
    try {
      await this.allTraffic?.remove();
    } catch (failure) {
      this.log.write(
        `could not remove the all-traffic table: ${failure instanceof Error ? failure.message : ''}`,
      );
    }
  }

  private releaseProxy(): Promise<void> {
    return this.systemProxy?.release() ?? Promise.resolve();
  }

  /** Points the desktop at a core that has just opened its entrances, when this run asks for it. */
  private async engageProxy(run: Run, mine: number): Promise<void> {
    if (run.mode !== 'systemProxy' || this.systemProxy === null) return;
    const answer = await this.systemProxy.engage({
      socks: this.settings.socksPort,
      http: this.settings.httpPort,
    });
    // Stopped or replaced meanwhile: whoever ended the run queued the restore behind this change.
    if (mine !== this.generation || runOf(this.phase) !== run) return;
    if (answer.kind === 'failed') run.notice = answer.text;
    if (answer.kind === 'manual')
      run.manualProxy = `SOCKS5 127.0.0.1:${this.settings.socksPort}, HTTP 127.0.0.1:${this.settings.httpPort}`;
  }

  private async awaitInbound(run: Run, mine: number): Promise<void> {
    const deadline = Date.now() + this.settings.startTimeoutMs;
    while (Date.now() < deadline) {
      if (await accepts(this.settings.socksPort)) {
        if (mine !== this.generation || this.phase.kind !== 'connecting' || this.phase.run !== run) return;
        if (!(await this.carry(run))) return;
        if (mine !== this.generation || this.phase.kind !== 'connecting' || this.phase.run !== run) return;
        this.phase = { kind: 'connected', run };
        this.scheduleProbe(run);
        await this.engageProxy(run, mine);
        return;
      }
      await pause(50);
      if (mine !== this.generation || runOf(this.phase) !== run) return;
    }
    this.ended(run, xrayTexts.noInbound, true);
    run.stopping = true;
    run.child.kill('SIGKILL');
  }

  /** Starts redirecting into a core whose entrances are open; false ends the run. */
  private async carry(run: Run): Promise<boolean> {
    if (run.transparent === null || this.allTraffic === null) return true;
    try {
      await this.allTraffic.carry(run.transparent);
      return true;
    } catch (failure) {
      this.ended(run, failure instanceof Error ? failure.message : xrayTexts.crashed, true);
      run.stopping = true;
      run.child.kill('SIGKILL');
      return false;
    }
  }

  private scheduleProbe(run: Run): void {
    const probe = this.probe;
    if (probe === null) return;
    run.probeTimer = setTimeout(() => {
      run.probeTimer = null;
      void this.checkTunnel(run, probe);
    }, this.settings.probeEveryMs);
  }

  private async checkTunnel(run: Run, probe: { host: string; port: number; path: string }): Promise<void> {
    let passed = true;
    try {
      await httpThroughSocks(this.settings.socksPort, probe, this.settings.probeTimeoutMs);
    } catch {
      passed = false;
    }
    const phase = this.phase;
    if ((phase.kind !== 'connected' && phase.kind !== 'reconnecting') || phase.run !== run) return;
    run.failures = passed ? 0 : run.failures + 1;
    if (run.failures >= this.settings.unreachableAfter) {
      this.phase = { kind: 'reconnecting', run, reason: 'vpn_unreachable' };
    } else if (run.failures >= this.settings.notReadyAfter) {
      this.phase = { kind: 'reconnecting', run, reason: 'tunnel_not_ready' };
    } else if (passed) {
      this.phase = { kind: 'connected', run };
    }
    this.scheduleProbe(run);
  }

  private clearProbe(run: Run): void {
    if (run.probeTimer) clearTimeout(run.probeTimer);
    run.probeTimer = null;
  }

  /** Stops the running core, if any, and waits until it has gone. */
  private async stopRun(): Promise<void> {
    const run = runOf(this.phase);
    if (run === null) return;
    run.stopping = true;
    this.clearProbe(run);
    this.phase = { kind: 'disconnecting', run };
    run.child.kill('SIGTERM');
    const killer = setTimeout(() => run.child.kill('SIGKILL'), 3000);
    await run.exited;
    clearTimeout(killer);
    if (this.phase.kind === 'disconnecting' && this.phase.run === run) this.phase = { kind: 'idle' };
  }
}
