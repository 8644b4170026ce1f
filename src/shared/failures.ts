/** A failed service call, or a refusal of one of the app's own operations. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    override readonly message: string,
    readonly status: number,
    readonly code: string | null = null,
    readonly sessionState: 'revoked' | 'expired' | null = null,
  ) {
    super(message);
  }
}

/** A tunnel start overtaken by a newer request; it says nothing about the server or the service. */
export class CancelledError extends ApiError {
  constructor() {
    super('Подключение отменено.', 0);
  }
}

/** Bad input: the message is finished Russian text for the user. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(override readonly message: string) {
    super(message);
  }
}

/** A failure the native side reported over a method channel, with its own code. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(detail ?? code);
  }
}

/** The native side has no handler for the method that was called. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(readonly method: string) {
    super(`no handler for ${method}`);
  }
}

/** The channel itself failed: the message never reached the native side, or its answer never came back. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/**
 * The secure store could not read, write or delete a key. Kept apart from `PlatformError`: the store
 * travels over a native channel too, but its failure says nothing about the VPN server or the service.
 */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly operation: 'read' | 'write' | 'delete',
    cause?: unknown,
  ) {
    // The key and the value stay out of the message: a value may be a session or a configuration.
    super(`the secure store could not ${operation} a value`, { cause });
  }
}

/** The store refused a value: the saved state would outgrow the store's limits. What was saved stays. */
export const storeFullCode = 'store_full';
export const storeFullText =
  'Сохранённых данных слишком много, и последние изменения не сохранены. Удалите ненужные подписки и повторите.';

export type NetworkFailureReason = 'timeout' | 'reset' | 'tls' | 'aborted' | 'socket' | 'http';

/** A socket error, a time-out or an HTTP client failure while downloading. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(
    readonly reason: NetworkFailureReason,
    message: string = reason,
  ) {
    super(message);
  }
}

const subscriptionText = 'Не удалось прочитать подписку. Проверьте ссылку или формат JSON.';

function formatMessage(message: string): string {
  const looksLikeInput =
    message.length > 240 || message.includes('vless://') || message.includes('{') || message.includes('<');
  // Long or input-bearing messages could echo a secret from the pasted text back onto the screen.
  return looksLikeInput ? subscriptionText : message;
}

function platformMessage(failure: PlatformError): string {
  if (failure.code === 'vpn_setup') {
    return failure.detail ?? 'Разрешите сетевое расширение Brevault в настройках macOS.';
  }
  if (failure.code === 'denied') return 'Разрешите создание VPN для подключения.';
  if (failure.code.startsWith('network')) {
    return 'Не удалось связаться с Brevault. Проверьте подключение и повторите попытку.';
  }
  return 'Не удалось подключиться к серверу. Выберите другой сервер или обновите подписку.';
}

/** The one text shown to the user for any failure. Never throws. */
export function userError(failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  if (failure instanceof FormatError) return formatMessage(failure.message);
  if (failure instanceof PlatformError) return platformMessage(failure);
  if (failure instanceof NetworkError)
    return 'Не удалось загрузить данные. Проверьте интернет и повторите попытку.';
  if (
    failure instanceof StoreError &&
    failure.cause instanceof PlatformError &&
    failure.cause.code === storeFullCode
  ) {
    return storeFullText;
  }
  return 'Не удалось выполнить действие. Повторите попытку.';
}
