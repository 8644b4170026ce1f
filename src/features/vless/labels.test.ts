/*
 * Table-driven checks of the two label formatters: rows sit on both sides of the values where
 * unit, precision or plural form changes.
 */
import { describe, expect, it } from 'vitest';
import { bytesLabel, serverCountLabel } from './labels';

describe('bytesLabel', () => {
  // 1_048_535 / 1024 is about 1023.96, so the unit loop stops at КБ and rounding then prints 1024.
  it.each([
    [undefined, 'Нет данных'],
    [null, 'Нет данных'],
    [Number.NaN, 'Нет данных'],
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [5000, '4.9 КБ'],
    [10_239, '10.0 КБ'],
    [10_240, '10 КБ'],
    [1_048_535, '1024 КБ'],
    [1_048_576, '1.0 МБ'],
    [1_073_741_824, '1.0 ГБ'],
    [5 * 1024 ** 4, '5.0 ТБ'],
    [5 * 1024 ** 5, '5120 ТБ'],
  ])('%s bytes read %s', (bytes, label) => {
    expect(bytesLabel(bytes)).toBe(label);
  });
});

describe('serverCountLabel', () => {
  // 111 ends in 1, but 111 % 100 = 11 takes the teen form first.
  it.each([
    [0, '0 серверов'],
    [1, '1 сервер'],
    [3, '3 сервера'],
    [5, '5 серверов'],
    [11, '11 серверов'],
    [12, '12 серверов'],
    [14, '14 серверов'],
    [21, '21 сервер'],
    [22, '22 сервера'],
    [101, '101 сервер'],
    [111, '111 серверов'],
    [112, '112 серверов'],
  ])('%i', (count, label) => {
    expect(serverCountLabel(count)).toBe(label);
  });
});
