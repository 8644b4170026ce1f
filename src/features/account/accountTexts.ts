/** The account's texts that the screen shows before the account's code has arrived. */

/** What the status line says after the service ended this device's session. */
export const revokedText = 'Сессия на этом устройстве завершена. Войдите по email, чтобы вернуться.';

/** The start of the notice when a refresh of the account failed. */
export const refreshFailed = 'Не удалось обновить доступ. ';
