const byteUnits = ['КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** A byte count for people: bytes below 1 KiB, then binary units up to terabytes. */
export function bytesLabel(bytes: number | null | undefined): string {
  // A count that is not a finite number carries no figure worth showing.
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return 'Нет данных';
  if (bytes < 1024) return `${bytes} Б`;
  let value = bytes / 1024;
  let index = 0;
  // Petabyte-sized values stay in terabytes rather than gaining a unit nobody expects here.
  while (value >= 1024 && index < byteUnits.length - 1) {
    value /= 1024;
    index += 1;
  }
  const digits = value < 10 ? value.toFixed(1) : value.toFixed(0);
  return `${digits} ${byteUnits[index] ?? 'ТБ'}`;
}

/** A server count with the Russian plural form of the word. */
export function serverCountLabel(count: number): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  let word: string;
  if (lastTwo >= 11 && lastTwo <= 14) word = 'серверов';
  else if (last === 1) word = 'сервер';
  else if (last >= 2 && last <= 4) word = 'сервера';
  else word = 'серверов';
  return `${count} ${word}`;
}
