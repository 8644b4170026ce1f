/** `login`: signing in over the home state (`features/account/signIn.ts`). */
import { signIn } from '../../features/account/signIn';
import { accountScreen } from './account';
import type { HomeState } from './homeState';

/** With `emailOnly` a TV opens the e-mail form instead of its QR code. */
export function login(home: HomeState, options: { emailOnly?: boolean } = {}): Promise<void> {
  return signIn(home, accountScreen(home), options);
}
