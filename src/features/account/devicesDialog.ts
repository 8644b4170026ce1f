/**
 * The list of signed-in devices with remote sign-out. The dialog works on its own copy of the list
 * the service gave: a device signed out here disappears from it, and the list is not reloaded.
 */
import { DateTime } from '../../domain/dateTime';
import { dateTimeLabel } from './accessPresentation';
import { ChangeNotifier } from '../../shared/changeNotifier';
import type { DeviceEntry } from '../../shared/service';

export const revokeFailedText = 'Не удалось выполнить выход. Повторите попытку.';
const unknownDate = 'дата неизвестна';

export interface DeviceRow {
  id: string;
  title: string;
  /** "Это устройство" for this device, else the sign-in time. */
  subtitle: string;
  current: boolean;
}

/** The sign-in time of a device entry: milliseconds since the epoch or ISO 8601 text. */
export function createdAtLabel(value: unknown): string {
  let moment: DateTime | null = null;
  if (typeof value === 'number') {
    const ms = Math.trunc(value);
    moment = DateTime.representable(ms) ? DateTime.fromEpochMs(ms) : null;
  } else if (value !== undefined && value !== null) {
    moment = DateTime.parse(typeof value === 'string' ? value : JSON.stringify(value));
  }
  return moment === null ? unknownDate : dateTimeLabel(moment);
}

function rowOf(entry: DeviceEntry): DeviceRow {
  const current = entry.current === true;
  return {
    id: entry.id === undefined ? '' : String(entry.id),
    title: entry.name !== undefined && entry.name !== '' ? entry.name : 'Brevault',
    subtitle: current ? 'Это устройство' : `Вход: ${createdAtLabel(entry.created_at)}`,
    current,
  };
}

export class DevicesDialog {
  readonly changes = new ChangeNotifier();
  private rowsValue: DeviceRow[];
  private readonly pendingIds = new Set<string>();
  private errorValue: string | null = null;
  private open = true;

  constructor(
    devices: readonly DeviceEntry[],
    private readonly onRevoke: (id: string) => Promise<void>,
  ) {
    this.rowsValue = devices.map(rowOf);
  }

  get rows(): readonly DeviceRow[] {
    return this.rowsValue;
  }

  get error(): string | null {
    return this.errorValue;
  }

  isPending(id: string): boolean {
    return this.pendingIds.has(id);
  }

  /** Signs the device out at the service; a second press while the first runs sends nothing. */
  async revoke(id: string): Promise<void> {
    if (this.pendingIds.has(id)) return;
    this.pendingIds.add(id);
    this.errorValue = null;
    this.redraw();
    try {
      await this.onRevoke(id);
      this.rowsValue = this.rowsValue.filter((row) => row.id !== id);
    } catch {
      this.errorValue = revokeFailedText;
    } finally {
      this.pendingIds.delete(id);
      this.redraw();
    }
  }

  /** The dialog was closed: later answers change nothing on screen. */
  close(): void {
    this.open = false;
  }

  private redraw(): void {
    if (this.open) this.changes.notify();
  }
}
