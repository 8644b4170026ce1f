/** The texts of the service's e-mails. */
import type { MailMessage } from './mailer';

/**
 * The code comes before the link in the text, and the mail tests take the first group of six
 * digits as the code. Text with such a number placed above it would break them.
 */
export function signInMessage(to: string, code: string, link: string, minutes: number): MailMessage {
  return {
    to,
    subject: `Код входа в Brevault: ${code}`,
    text: [
      'Здравствуйте!',
      '',
      `Ваш код для входа в Brevault: ${code}`,
      '',
      'Или откройте ссылку и подтвердите вход, приложение продолжит само:',
      link,
      '',
      `Код и ссылка действуют ${minutes} минут. Если вы не входили в Brevault, просто удалите это письмо.`,
    ].join('\n'),
  };
}

/**
 * Carries no link, only the code, so the reader has to type it in.
 */
export function webSignInMessage(to: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: `Код для подтверждения TV: ${code}`,
    text: [
      `Ваш код для подтверждения входа на TV: ${code}`,
      '',
      `Код действует ${minutes} минут. Если вы не подключали TV, просто удалите это письмо.`,
    ].join('\n'),
  };
}

/**
 * States that account and VPN access remain until the code is confirmed; keep this in step with
 * what the deletion request does.
 */
export function deletionMessage(to: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: `Код подтверждения удаления аккаунта Brevault: ${code}`,
    text: [
      `Код для подтверждения удаления аккаунта Brevault: ${code}`,
      '',
      `Код действует ${minutes} минут. До подтверждения аккаунт и VPN-доступ сохраняются.`,
      'Если вы не запрашивали удаление, не вводите код и смените пароль.',
    ].join('\n'),
  };
}

/**
 * `deadline` is put into the sentence as it is, so the caller passes a date already formatted for
 * reading. The last line promises that signing in again before then cancels the request.
 */
export function deletionRequestedMessage(to: string, deadline: string): MailMessage {
  return {
    to,
    subject: 'Запрос удаления аккаунта Brevault сохранён',
    text: [
      'Запрос удаления аккаунта Brevault сохранён. Все устройства вышли из аккаунта.',
      `Удалим данные не позднее ${deadline}.`,
      'Если вы передумали, просто войдите снова до этого срока: запрос будет отменён.',
    ].join('\n'),
  };
}
