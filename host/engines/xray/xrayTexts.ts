/** What the VLESS engine tells the user when the core does not start, stops or cannot open its entrances. */
export const xrayTexts = {
  refusedConfiguration:
    'Ядро VPN не приняло настройки этого сервера. Выберите другой сервер или обновите подписку.',
  notStarted: 'Не удалось запустить ядро VPN. Проверьте установку Xray или v2ray и подключитесь снова.',
  crashed: 'Ядро VPN неожиданно остановилось. Подключитесь снова.',
  noInbound: 'Ядро VPN не открыло локальный прокси. Подключитесь снова.',
  portBusy: (port: number): string =>
    `Порт ${port} для локального прокси занят другой программой. Закройте её или выберите другой порт в настройках Brevault.`,
};
