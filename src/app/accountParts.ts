/** The account's entries of the feature table: the account refresh and the revoked-session tidy-up. */
import type { HomeParts } from './features';
import { handleRevokedAccount, refreshAccount } from './home/account';
import type { HomeState } from './home/homeState';

export function accountParts(home: HomeState): Partial<HomeParts> {
  return {
    refreshAccount: (options) => refreshAccount(home, options),
    handleRevokedAccount: () => handleRevokedAccount(home),
  };
}
