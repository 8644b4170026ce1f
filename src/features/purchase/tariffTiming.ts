/** The short texts of the tariff dates line shown for the own subscription on the WireGuard tab. */
import type { Usage } from '../../domain';
import { dateTimeLabel } from '../account/accessPresentation';
import { bytesLabel } from '../vless/labels';

export function tariffTimingTexts(usage: Usage, cached: boolean): string[] {
  const { upload, download, total, expires, resets } = usage;
  // The time of the last update alone says nothing about the tariff.
  if (upload === null && download === null && total === null && expires === null && resets === null)
    return [];
  const texts: string[] = [];
  if (expires !== null) texts.push(`Тариф до ${dateTimeLabel(expires)}`);
  if (resets !== null) texts.push(`Сброс VLESS ${dateTimeLabel(resets)}`);
  if (upload !== null || download !== null)
    texts.push(`Использовано VLESS ${bytesLabel((upload ?? 0) + (download ?? 0))}`);
  if (total !== null && total > 0) texts.push(`Лимит VLESS ${bytesLabel(total)}`);
  if (cached) texts.push('Сохранённые данные');
  return texts;
}
