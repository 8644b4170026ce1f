import { DateTime } from '../../domain/dateTime';
import type { MeReading } from '../../shared/service';

export { helpNetworkLabel, helpNetworks, type HelpAnswer, type HelpNetwork } from './helpNetworks';

export type ProbeStatus = 'ok' | 'degraded' | 'probe_failed' | 'unknown';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The service's own check of one account server, as recent as it is trustworthy. */
export class ConnectionProbe {
  constructor(
    readonly status: ProbeStatus,
    readonly checkedAt: DateTime | null,
  ) {}

  get message(): string {
    const checkedAt = this.checkedAt;
    if (checkedAt === null) return 'Свежего достоверного замера выбранного сервера пока нет.';
    const local = checkedAt.localFields();
    const time = `${two(local.hour)}:${two(local.minute)}`;
    switch (this.status) {
      case 'ok':
        return `Независимая проверка выбранного сервера прошла в ${time}. Это не исключает ограничения вашей сети.`;
      case 'degraded':
        return (
          `Независимая проверка в ${time} показала низкую скорость выбранного сервера. ` +
          'Попробуйте другой доступный сервер.'
        );
      case 'probe_failed':
        return (
          `Независимая проверка выбранного сервера в ${time} не прошла. Это не связано с остатком трафика. ` +
          'Попробуйте другой доступный сервер.'
        );
      case 'unknown':
        return 'Свежего достоверного замера выбранного сервера пока нет.';
    }
  }
}

/** A check older than this says little about the server now. */
const freshForMicros = 2_100 * 1_000_000;
/** Clocks differ a little; a check dated further ahead than this is not believed. */
const aheadAllowedMicros = 60 * 1_000_000;

function probeStatus(value: string | undefined): ProbeStatus {
  return value === 'ok' || value === 'degraded' || value === 'probe_failed' ? value : 'unknown';
}

/** The probe of each account server by its link, from the account answer's diagnostics. */
export function connectionProbes(
  account: Pick<MeReading, 'servers' | 'connection_diagnostics'> | null,
  now: DateTime,
): Map<string, ConnectionProbe> {
  const probes = new Map<string, ConnectionProbe>();
  const servers = account?.servers;
  const diagnostics = account?.connection_diagnostics;
  if (servers === undefined || diagnostics === undefined) return probes;
  for (const server of servers) {
    if (server?.uri === undefined || server.id === undefined) continue;
    const id = server.id;
    const matching = diagnostics.filter((d) => d.server_id === id);
    const diagnostic = matching.length === 1 ? matching[0] : undefined;
    // Two reports for one server contradict each other at worst; neither is shown.
    if (diagnostic === undefined) continue;
    const checkedText = diagnostic.checked_at;
    const checkedAt = checkedText === undefined ? null : DateTime.parse(checkedText);
    const age = checkedAt === null ? null : now.microsecondsSince(checkedAt);
    const fresh = age !== null && age <= freshForMicros && -age <= aheadAllowedMicros;
    probes.set(
      server.uri,
      fresh
        ? new ConnectionProbe(probeStatus(diagnostic.status), checkedAt)
        : new ConnectionProbe('unknown', null),
    );
  }
  return probes;
}
