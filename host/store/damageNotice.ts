/** The desktop notification after damaged parts of the store were set aside: what they were, in plain words. */
import type { DamagedPart } from './hostStore';

export function damageNotice(parts: readonly DamagedPart[], valuesKept: number): string {
  const lines: string[] = [];
  if (parts.some((part) => part.kind === 'key-file')) {
    lines.push('Файл ключа хранилища Brevault был повреждён и отложен в сторону.');
  }
  if (parts.some((part) => part.kind === 'key-missing')) {
    lines.push('Ключ хранилища Brevault не найден, и запертые им данные отложены в сторону.');
  }
  if (parts.some((part) => part.kind === 'record' || part.kind === 'legacy-store')) {
    lines.push('Часть сохранённых данных Brevault повреждена и отложена в сторону.');
  }
  lines.push(valuesKept > 0 ? 'Остальные данные на месте.' : 'Приложение начнёт с пустыми настройками.');
  return lines.join(' ');
}
