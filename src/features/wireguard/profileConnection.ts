/**
 * Starting the tunnel of the selected profile. An account profile's configuration is fetched for the
 * session that asked, and refused when the device or the session changed meanwhile; the choice is
 * remembered before the runtime starts the tunnel. A profile that another device holds refreshes the
 * list, so its card then says which device.
 */
import type { SecureStore } from '../../platform';
import { storedKeys } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import { ApiError } from '../../shared/failures';
import type { AccountProfiles } from './accountProfiles';
import type { WireGuardInputs } from './tabDependencies';
import { WireGuardConfig } from './wireguardConfig';
import type { WireGuardRuntime } from './wireguardRuntime';
import { accountIdOf, profileIdOf, type SelectedProfile } from './wireGuardProfiles';

/** What starting a profile needs of the tab. */
export interface ConnectionContext {
  readonly runtime: WireGuardRuntime;
  readonly api: ClientApi;
  readonly store: SecureStore;
  readonly account: AccountProfiles;
  /** The home screen's inputs as they are now. */
  inputs(): WireGuardInputs;
  refresh(): Promise<void>;
}

/** Starts the profile's tunnel and answers its identifier. */
export async function startProfile(context: ConnectionContext, selected: SelectedProfile): Promise<string> {
  const { runtime, api } = context;
  const intentSeen = runtime.intent;
  const id = profileIdOf(selected);
  const isAccount = selected.kind === 'account';
  let text: string;
  if (selected.kind === 'account') {
    const deviceId = context.inputs().deviceId;
    const snapshot = api.session;
    if (deviceId === null || snapshot === null) {
      throw new ApiError('Войдите по email, чтобы получить конфигурацию аккаунта.', 401);
    }
    text = await context.account.configurationOf(snapshot, accountIdOf(selected.profile));
    if (context.inputs().deviceId !== deviceId || !api.isCurrentDeviceSession(snapshot)) {
      throw new ApiError('Аккаунт изменился. Повторите действие.', 0);
    }
  } else {
    text = selected.profile.configuration;
  }
  await context.store.write(storedKeys.wireGuardSelected, id);
  try {
    const config = WireGuardConfig.parse(text);
    await runtime.connect(
      config,
      isAccount,
      isAccount ? api : null,
      intentSeen,
      id,
      context.inputs().killSwitch,
    );
  } catch (failure) {
    // The card then shows which device holds the profile.
    if (isAccount && failure instanceof ApiError && failure.code === 'wireguard_device_busy')
      await context.refresh();
    throw failure;
  }
  return id;
}
