/** What the WireGuard tab writes: the panel's lines, the cards' titles and status lines, the details. */
import { withDemoMarker } from '../../ui/connectionState';
import type { Ownership } from '../../shared/service';
import {
  accountIdOf,
  available,
  ownershipOf,
  type LocalProfile,
  type Profile,
  type SelectedProfile,
} from './wireGuardProfiles';

/**
 * Several of these can be set at once; the order of the checks in panelTitle and plainDetail
 * decides which one is told.
 */
export interface PanelInput {
  state: string;
  reason: string | null;
  busy: boolean;
  vlessConnected: boolean;
  error: string | null;
  listError: string | null;
  preparing: boolean;
  releasePending: boolean;
  profileName: string | null;
  /** The native side only plays the tunnels: the detail line says so first. */
  simulated?: boolean;
}

/**
 * An unfamiliar state counts as running, so 'blocked' gets the connecting title and not the idle
 * one.
 */
export const isRunning = (state: string): boolean => state !== 'disconnected';

export function panelTitle(input: PanelInput): string {
  // While the tunnel runs, an error does not reach the title; it shows in the detail line only.
  if (isRunning(input.state)) {
    if (input.state === 'connected') return 'WireGuard подключён';
    return input.reason === 'offline' ? 'Нет интернета' : 'Подключение…';
  }
  // From here the state is 'disconnected'. An error reaches the title only if neither busy nor
  // vlessConnected is set.
  if (input.busy) return 'Подключение…';
  if (input.vlessConnected) return 'VLESS подключён';
  return input.error === null ? 'Не подключён' : 'Не удалось подключиться';
}

export const profileLine = (input: PanelInput): string => input.profileName ?? 'Выберите конфигурацию ниже.';

/**
 * Doubles as a marker: statusDialogText recognises the list-failure case by comparing the detail
 * with this constant.
 */
export const listFailed = 'Список не обновился';

export function panelDetail(input: PanelInput): string {
  const detail = plainDetail(input);
  return input.simulated === true && input.error === null ? withDemoMarker(detail) : detail;
}

/**
 * The first match wins. Kept apart from panelDetail so that the text can be compared before the
 * demo marker is added.
 */
function plainDetail(input: PanelInput): string {
  if (input.error !== null) return input.error;
  if (input.reason === 'offline') return 'Ждём восстановления сети.';
  if (input.releasePending) return 'WireGuard отключён, освобождение слота ожидается';
  if (input.listError !== null) return listFailed;
  if (input.preparing) return 'Готовим конфигурации…';
  return profileLine(input);
}

/** The status dialog's text: the detail line, or for a failed list refresh its reason and what still works. */
export function statusDialogText(input: PanelInput, accountProfiles: number): string {
  // Compared without the marker; a marked line would not equal listFailed, and a simulated run
  // would lose the reason.
  if (plainDetail(input) !== listFailed) return panelDetail(input);
  const lines = [input.listError ?? ''];
  if (accountProfiles > 0) lines.push('Сохранённые конфигурации доступны.');
  if (input.profileName !== null) lines.push(input.profileName);
  return lines.join('\n');
}

/**
 * The greedy first group leaves only the last slot number to split off: 'A slot 1 slot 2' gives 'A
 * slot 1' and '2'.
 */
const slotName = /^(.*) slot (\d+)$/;

export function nameOf(profile: Profile | LocalProfile): string {
  return profile.name ?? '';
}

export function cardTitle(selected: SelectedProfile): string {
  const name = nameOf(selected.profile);
  const match = selected.kind === 'account' ? slotName.exec(name) : null;
  return match === null ? name : `Слот ${match[2] ?? ''} · ${match[1] ?? ''}`;
}

/**
 * A missing name and an empty one both give the general phrase.
 */
const holderName = (ownership: Ownership | null): string => {
  const name = ownership?.name;
  return name !== undefined && name !== '' ? name : 'другое устройство';
};

export function cardStatus(selected: SelectedProfile, active: boolean): string {
  if (selected.kind === 'local')
    return active ? 'Это устройство · Подключён' : 'Сохранено на этом устройстве';
  const ownership = ownershipOf(selected.profile);
  // Tested before active, so a profile held by another device says so even when it is the active
  // one.
  if (ownership?.state === 'busy') {
    return `Занят: ${holderName(ownership)}. Выберите свободный профиль`;
  }
  if (active) return 'Это устройство · Подключён';
  if (ownership?.state === 'mine') return 'Закреплён за этим устройством';
  // Busy is already ruled out here, so the account's state decides. A profile without ownership
  // data can therefore read as free.
  if (available(selected)) return 'Свободен';
  if (selected.profile.state === 'preparing') return 'Готовим конфигурацию';
  return 'Требуется действующий тариф';
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A moment in local time as YYYY-MM-DD HH:MM:SS. */
export function localMoment(seconds: number): string {
  // The argument is in seconds while Date takes milliseconds. Months count from 0, hence the + 1
  // below.
  const date = new Date(seconds * 1000);
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function activityLabel(profile: Profile): string {
  const ownership = ownershipOf(profile);
  const activity = ownership?.activity;
  let label: string;
  // Ownership that is present but has no activity value falls to the else branch and reads as no
  // recent connection.
  if (ownership === null || activity === 'unknown') label = 'Нет актуальных данных';
  else label = activity === 'recent' ? 'Недавнее подключение' : 'Нет недавних подключений';
  const handshake = ownership?.last_handshake;
  // A type test and not a truthiness test, so a handshake at 0 is still printed; NaN and
  // infinities are skipped.
  if (typeof handshake === 'number' && Number.isFinite(handshake)) {
    label += ` · Последнее подключение: ${localMoment(handshake)}`;
  }
  return label;
}

/**
 * Anything but a string becomes '', so two profiles without a location count as sharing one in
 * ownershipLabel.
 */
export function locationOf(profile: Profile): string {
  const location = profile.location;
  return typeof location === 'string' ? location : '';
}

export function ownershipLabel(profile: Profile, all: readonly Profile[]): string {
  const ownership = ownershipOf(profile);
  const state = ownership?.state;
  if (ownership === null || state === 'unknown') return 'Устройство пока не определено';
  if (state === 'free') return 'Свободен';
  if (state === 'mine') return 'Закреплён за этим устройством';
  let label = `Занят: ${holderName(ownership)}. Отключите WireGuard на нём и освободите конфиг.`;
  // A slot is offered only if its configuration is available and nobody holds it; the ids keep the
  // order of the list passed in.
  const free = all.filter(
    (other) =>
      other !== profile &&
      locationOf(other) === locationOf(profile) &&
      other.state === 'available' &&
      ownershipOf(other)?.state === 'free',
  );
  if (free.length > 0) label += ` Свободные слоты в этой локации: ${free.map(accountIdOf).join(', ')}.`;
  return label;
}

/**
 * An account gives three lines in a fixed order, and the first is '' when its location is unknown.
 */
export function detailsLines(selected: SelectedProfile, all: readonly Profile[]): string[] {
  if (selected.kind === 'local') return ['Сохранено только на этом устройстве'];
  const account = selected.profile;
  return [locationOf(account), ownershipLabel(account, all), activityLabel(account)];
}

/** Tariff cards are offered while no account profile is usable or fewer than eight exist. */
export function offersTariffCards(profiles: readonly Profile[]): boolean {
  // Looks at state alone, unlike available(), so a profile that is busy on another device still
  // counts as usable.
  return !profiles.some((profile) => profile.state === 'available') || profiles.length < 8;
}
