import { FormatError } from '../shared/failures';

/**
 * The failure of a saved record that does not have its shape. The reader of the whole saved list
 * turns it into its notice; the text is the same, so it reads right wherever it surfaces.
 */
export function unreadableRecord(): FormatError {
  return new FormatError('Не удалось прочитать сохранённые настройки');
}
