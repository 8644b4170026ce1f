/**
 * Claiming an account slot once its tunnel is up: the listing that names the account, the claim
 * marked sent before it goes out (so a crash still looks for it), and the holding recorded on the
 * service's answer. Every step re-checks that the claim, the session and the tunnel are still the
 * ones it started for; a refusal stops the tunnel and says why.
 */
import { ApiError, userError } from '../../shared/failures';
import type { Ownership, Session } from '../../shared/service';
import type { NativeBinding, SlotApi } from './slotCalls';
import type { SlotLedger } from './slotLedger';
import { accountPrefix, idText, type ClaimRecord } from './slotRecords';
import type { TransitionQueue } from './transitionQueue';

/** Refusals after which a claim is given up and the tunnel stopped. */
const refusedClaim = new Set([
  'wireguard_device_busy',
  'wireguard_other_slot_owned',
  'wireguard_access_required',
  'profile_not_found',
  'wireguard_installation_required',
]);

/** What sending a claim needs of the runtime. */
export interface ClaimContext {
  readonly queue: TransitionQueue;
  readonly ledger: SlotLedger;
  /** Profile identifier of the tunnel the app last started. */
  activeId(): string | null;
  /** Run inside a transition: stops the tunnel the service refused, showing the user why. */
  refused(api: SlotApi, message: string): Promise<void>;
  nativeBinding: NativeBinding;
}

export async function sendClaim(
  context: ClaimContext,
  claim: ClaimRecord,
  api: SlotApi,
  session: Session,
): Promise<void> {
  const { queue, ledger } = context;
  const intent = queue.intent;
  const current = (): boolean =>
    queue.intent === intent &&
    ledger.claim === claim &&
    api.isCurrentDeviceSession(session) &&
    context.activeId() === accountPrefix + claim.slot;
  const listing = await api.call('wireguard');
  await queue.run(async () => {
    if (!current()) return;
    claim.account = idText(listing.account_id);
    claim.installation = await api.installationId();
    if (!current()) return;
    claim.sent = true;
    await ledger.saveClaim();
  });
  if (!current()) return;
  let ownership: Ownership | undefined;
  try {
    ({ ownership } = await api.call('wireguardClaim', { id: claim.slot }));
  } catch (failure) {
    if (failure instanceof ApiError && failure.code !== null && refusedClaim.has(failure.code) && current()) {
      await queue.run(async () => {
        if (!current()) return;
        // Not sent any more: nothing was recorded, so nothing is owed.
        claim.sent = false;
        await context.refused(api, userError(failure));
      });
    }
    return;
  }
  const version = ownership?.version;
  // An answer without a usable version leaves the claim for the next upkeep.
  if (ownership?.state !== 'mine' || version === undefined) return;
  await queue.run(async () => {
    if (!current()) return;
    ledger.binding = {
      owner: claim.owner,
      account: claim.account ?? null,
      installation: claim.installation ?? null,
      pending: false,
      releases: [{ slot: claim.slot, version }],
    };
    await ledger.saveBinding();
    ledger.claim = null;
    await ledger.saveClaim();
    await context.nativeBinding({
      slot: claim.slot,
      version,
      token: api.session?.accessToken ?? '',
      owner: session.deviceId ?? '',
    });
  });
}
