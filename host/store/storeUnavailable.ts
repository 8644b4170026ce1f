/**
 * A part of the store that the host cannot use at all, and that setting aside would not mend: a folder
 * where a file should be, a file it may not read. The host stops with a message that names the place
 * and says what to do.
 */
import { isCode } from './atomicFile';

export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
}

const again = 'и запустите Brevault снова.';

/** The message for a failure on `path`; failures of other kinds pass through unchanged. */
export function unavailable(path: string, failure: unknown): unknown {
  if (failure instanceof StoreUnavailable) return failure;
  if (isCode(failure, 'EISDIR')) {
    return new StoreUnavailable(
      `На месте файла хранилища Brevault ${path} находится папка. Перенесите или удалите её ${again}`,
    );
  }
  if (isCode(failure, 'ENOTDIR')) {
    return new StoreUnavailable(
      `На месте папки хранилища Brevault ${path} находится файл. Перенесите или удалите его ${again}`,
    );
  }
  if (isCode(failure, 'EACCES') || isCode(failure, 'EPERM')) {
    return new StoreUnavailable(
      `Нет доступа к хранилищу Brevault: ${path}. Верните пользователю, от имени которого работает Brevault, права на чтение и запись ${again}`,
    );
  }
  if (isCode(failure, 'EIO') || isCode(failure, 'ELOOP') || isCode(failure, 'EROFS')) {
    return new StoreUnavailable(`Не удалось прочитать хранилище Brevault: ${path}. Проверьте диск ${again}`);
  }
  return failure;
}
