/** What the prompt, the banner and the settings say about an offer, by the channel it came through. */

export const updateTitle = 'Доступно обновление Brevault';

const stores: Readonly<Record<string, string>> = {
  play: 'Google Play',
  appstore: 'App Store',
  testflight: 'TestFlight',
};

/** The store an offer leads to; other channels than direct read as the App Store. */
function storeOf(channel: string): string {
  return stores[channel] ?? 'App Store';
}

export function promptBody(channel: string): string {
  return channel === 'direct'
    ? 'Установите новую версию поверх текущей. Ваши подписки сохранятся.'
    : `Обновите приложение через ${storeOf(channel)}.`;
}

export function bannerText(channel: string): string {
  return channel === 'direct'
    ? 'Скачайте новую версию и установите её поверх текущей. Подписки сохранятся.'
    : `Установите новую версию через ${storeOf(channel)}.`;
}

export function updateButtonText(channel: string): string {
  const store = stores[channel];
  return store === undefined ? 'Скачать обновление' : `Открыть ${store}`;
}
