/**
 * The real engines `--engine auto` tries, in order. Each probe answers an engine when its program is
 * usable on this machine, else a Russian text naming what to install (shown when "connect" is asked).
 * Real engines add their probe here.
 */
import type { Probe, VlessEngine, WireGuardEngine } from './engine';
import { wireguardProbe } from './wireguard/probe';
import { xrayProbe } from './xray/probe';

export const vlessProbes: Probe<VlessEngine>[] = [xrayProbe];
export const wireguardProbes: Probe<WireGuardEngine>[] = [wireguardProbe];

/** Said when no probe is registered or none found its program. */
export const vlessMissing =
  'Не найден модуль VLESS. Установите xray или v2ray (пакет v2ray) и перезапустите Brevault.';
export const wireguardMissing =
  'Не найден модуль WireGuard. Установите пакеты wireguard-tools и wireguard-go и перезапустите Brevault.';
