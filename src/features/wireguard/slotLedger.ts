/**
 * What this device owes the service about account slots, as stored records that survive restarts:
 * the claim still to send, the holdings to give back, and which profile the app last started.
 */
import type { SecureStore } from '../../platform';
import { ChangeNotifier } from '../../shared/changeNotifier';
import {
  bindingJson,
  bindingKey,
  claimJson,
  claimKey,
  originJson,
  originKey,
  readBinding,
  readClaim,
  readOrigin,
  type BindingRecord,
  type ClaimRecord,
  type Origin,
} from './slotRecords';

export class SlotLedger {
  /** Told whenever `releasePending` changes. */
  readonly releasePendingChanges = new ChangeNotifier();
  /** A claim of an account slot, from the connect until the service confirmed or refused it. */
  claim: ClaimRecord | null = null;
  /** What this device holds at the service and what of it is owed back. */
  binding: BindingRecord | null = null;
  private releasePendingValue = false;
  private originStored = false;
  private bindingWrites: Promise<void> | null = null;

  constructor(private readonly store: SecureStore) {}

  /** A release is owed to the service, as last written. */
  get releasePending(): boolean {
    return this.releasePendingValue;
  }

  /** A release is owed to the service, as the record stands now. */
  get owesRelease(): boolean {
    return this.binding?.pending === true;
  }

  private setReleasePending(value: boolean): void {
    if (this.releasePendingValue === value) return;
    this.releasePendingValue = value;
    this.releasePendingChanges.notify();
  }

  async saveClaim(): Promise<void> {
    if (this.claim === null) await this.store.delete(claimKey);
    else await this.store.write(claimKey, JSON.stringify(claimJson(this.claim)));
  }

  /** Binding writes reach the store in the order made, each with the record as it was then. */
  saveBinding(): Promise<void> {
    const text = this.binding === null ? null : JSON.stringify(bindingJson(this.binding));
    const previous = this.bindingWrites ?? Promise.resolve();
    const write = previous.then(async () => {
      if (text === null) await this.store.delete(bindingKey);
      else await this.store.write(bindingKey, text);
      this.setReleasePending(this.owesRelease);
    });
    const tail = write.then(
      () => undefined,
      () => undefined,
    );
    this.bindingWrites = tail;
    void tail.then(() => {
      if (this.bindingWrites === tail) this.bindingWrites = null;
    });
    return write;
  }

  async saveOrigin(account: boolean, id: string): Promise<void> {
    await this.store.write(originKey, originJson(account, id));
    this.originStored = true;
  }

  async forgetOrigin(): Promise<void> {
    if (!this.originStored) return;
    await this.store.delete(originKey);
    this.originStored = false;
  }

  /** Reads the records once at start, after any binding write still on its way; answers the origin. */
  async restore(): Promise<Origin> {
    await (this.bindingWrites ?? Promise.resolve());
    const origin = await this.store.read(originKey);
    this.originStored = origin !== null;
    this.binding = readBinding(await this.store.read(bindingKey));
    this.claim = readClaim(await this.store.read(claimKey));
    this.setReleasePending(this.owesRelease);
    return origin === null ? { account: false, id: null } : readOrigin(origin);
  }
}
