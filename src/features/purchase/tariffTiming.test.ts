/*
 * Checks which texts tariffTimingTexts returns, and in what order, for usage data with some
 * members absent.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Usage } from '../../domain';
import { dateTimeLabel } from '../account/accessPresentation';
import { tariffTimingTexts } from './tariffTiming';

/**
 * Months count from zero in Date.UTC, so 2 means March: 5 March 2026, 09:07 UTC.
 */
const moment = DateTime.fromEpochMs(Date.UTC(2026, 2, 5, 9, 7));

describe('tariffTimingTexts', () => {
  it('is empty when only the update time is known, even for cached data', () => {
    expect(tariffTimingTexts(new Usage({ updated: moment }), true)).toEqual([]);
  });

  it('lists what exists in order, counting a missing direction as 0 and no limit of 0', () => {
    // Upload is absent, so the sum is 0 + 2048, shown as 2.0 КБ; a total of 0 fails the "above 0"
    // test and adds no limit line.
    expect(
      tariffTimingTexts(new Usage({ download: 2048, total: 0, expires: moment, resets: moment }), true),
    ).toEqual([
      `Тариф до ${dateTimeLabel(moment)}`,
      `Сброс VLESS ${dateTimeLabel(moment)}`,
      'Использовано VLESS 2.0 КБ',
      'Сохранённые данные',
    ]);
    expect(tariffTimingTexts(new Usage({ total: 1024 }), false)).toEqual(['Лимит VLESS 1.0 КБ']);
  });
});
