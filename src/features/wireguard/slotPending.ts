/** What the user is told while a slot's release is still owed to the service. */
export const pendingText = 'WireGuard отключён, освобождение слота ожидается';
export const pendingCode = 'wireguard_release_pending';
