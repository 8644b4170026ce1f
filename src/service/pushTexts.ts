/** The push state in the user's words, as the settings sheet shows it. */
export const pushTexts = {
  connected: 'Уведомления подключены',
  denied: 'Уведомления выключены в настройках устройства. Разрешите уведомления для Brevault.',
  settingUp: 'Подключаем уведомления…',
  notYet: 'Уведомления пока не подключены. Повторим автоматически.',
} as const;
