/** The purchases of access as the home state and the other features reach them. */
/** The purchases of access: availability, the tariffs, the return from a payment, the success card. */
export interface PurchaseFeature {
  refreshAvailability(): Promise<void>;
  cancelSuccessTimer(): void;
  /** After an account refresh: notices a payment that took effect meanwhile. */
  applyReturn(): Promise<void>;
  /** The tariff choice of the account; reached only where a purchase is offered. */
  openAccess(): Promise<void>;
}
