/**
 * The VLESS feature's own state: the subscription list and the selection, what is kept of them
 * between runs, the refreshes and measurements under way, and the VLESS connection as the native
 * service last reported it. Its setters are the only writers and change silently: the operation
 * that calls them draws once at its end, as it decides. The home state holds one and reads it for
 * its snapshot.
 */
import type { Node, Subscription } from '../../domain';
import { wantsConnection } from '../../platform';
import { SavedDocuments } from './savedDocuments';

export class VlessState {
  // --- subscriptions and the selection ---
  private list: readonly Subscription[] = [];
  private selectedSubscription = 0;
  private selectedServer = 0;
  private remembered: Map<string, Node> = new Map();
  /** What was last written of each saved document, so an unchanged one is not written again. */
  readonly saved = new SavedDocuments();
  private readonly pending = new Map<string, string>();
  private readonly refreshingIds = new Set<string>();
  private readonly measuringIds = new Set<string>();
  private lastRefreshError: string | null = null;

  // --- the VLESS connection as the native service reports it ---
  private connection = 'disconnected';
  private reason: string | null = null;
  private error: string | null = null;
  private proxy: string | null = null;
  private simulated = false;
  private pollRunning = false;
  private readonly notified = new Set<string>();
  private dialogOpen = false;

  get subscriptions(): readonly Subscription[] {
    return this.list;
  }

  get subscriptionIndex(): number {
    return this.selectedSubscription;
  }

  get serverIndex(): number {
    return this.selectedServer;
  }

  /** The selected subscription, the index clamped into the list; null when there is none. */
  get current(): Subscription | null {
    const count = this.list.length;
    if (count === 0) return null;
    return this.list[Math.min(Math.max(this.selectedSubscription, 0), count - 1)] ?? null;
  }

  /** The selected server of `current`, the index clamped into its list; null without servers. */
  get selectedNode(): Node | null {
    const nodes = this.current?.nodes ?? [];
    if (nodes.length === 0) return null;
    return nodes[Math.min(Math.max(this.selectedServer, 0), nodes.length - 1)] ?? null;
  }

  /** The server last chosen in each subscription, by subscription id. */
  get rememberedServers(): ReadonlyMap<string, Node> {
    return this.remembered;
  }

  /** Linked subscriptions whose refresh failed in passing and is tried again, id → link. */
  get pendingRefreshes(): ReadonlyMap<string, string> {
    return this.pending;
  }

  get refreshing(): ReadonlySet<string> {
    return this.refreshingIds;
  }

  get measuring(): ReadonlySet<string> {
    return this.measuringIds;
  }

  /** The last manual refresh's failure in the user's words, or null. */
  get refreshError(): string | null {
    return this.lastRefreshError;
  }

  get vlessState(): string {
    return this.connection;
  }

  /** The connection is up or on its way up (or back). */
  get wantsConnection(): boolean {
    return wantsConnection(this.connection);
  }

  get networkReason(): string | null {
    return this.reason;
  }

  get connectionError(): string | null {
    return this.error;
  }

  /** The local entrances to set by hand, while connected on a desktop the host cannot configure. */
  get manualProxy(): string | null {
    return this.proxy;
  }

  /** The native side only plays the tunnels (a demo), as its last status said. */
  get simulatedTunnels(): boolean {
    return this.simulated;
  }

  /** A status poll is running; one asked for meanwhile is dropped. */
  get polling(): boolean {
    return this.pollRunning;
  }

  /** Subscriptions whose failure the user was already told of on this run. */
  get failureNotified(): ReadonlySet<string> {
    return this.notified;
  }

  get failureDialogOpen(): boolean {
    return this.dialogOpen;
  }

  setSubscriptions(list: readonly Subscription[]): void {
    this.list = list;
  }

  /** Selects a subscription and a server in it (the server index kept unless given). */
  select(subscriptionIndex: number, serverIndex: number = this.selectedServer): void {
    this.selectedSubscription = subscriptionIndex;
    this.selectedServer = serverIndex;
  }

  selectServer(serverIndex: number): void {
    this.selectedServer = serverIndex;
  }

  /** The remembered servers as read at start. */
  restoreRemembered(remembered: ReadonlyMap<string, Node>): void {
    this.remembered = new Map(remembered);
  }

  remember(subscriptionId: string, server: Node): void {
    this.remembered.set(subscriptionId, server);
  }

  forget(subscriptionId: string): void {
    this.remembered.delete(subscriptionId);
  }

  setPendingRefresh(subscriptionId: string, link: string | null): void {
    if (link === null) this.pending.delete(subscriptionId);
    else this.pending.set(subscriptionId, link);
  }

  setRefreshing(subscriptionId: string, running: boolean): void {
    if (running) this.refreshingIds.add(subscriptionId);
    else this.refreshingIds.delete(subscriptionId);
  }

  setMeasuring(subscriptionId: string, running: boolean): void {
    if (running) this.measuringIds.add(subscriptionId);
    else this.measuringIds.delete(subscriptionId);
  }

  setRefreshError(text: string | null): void {
    this.lastRefreshError = text;
  }

  setConnectionState(state: string): void {
    this.connection = state;
  }

  /** What one status answer says of the connection. */
  showStatus(status: { state: string; manualProxy: string | null; simulated: boolean }): void {
    this.connection = status.state;
    this.proxy = status.manualProxy;
    this.simulated = status.simulated;
  }

  /** The native service did not answer: no state is known and no proxy is set. */
  showUnavailable(): void {
    this.connection = 'unavailable';
    this.proxy = null;
  }

  setNetworkReason(reason: string | null): void {
    this.reason = reason;
  }

  setConnectionError(error: string | null): void {
    this.error = error;
  }

  /** Starts a poll; false when one is running already. */
  beginPoll(): boolean {
    if (this.pollRunning) return false;
    this.pollRunning = true;
    return true;
  }

  endPoll(): void {
    this.pollRunning = false;
  }

  /** Whether the user is told again of this subscription's failure. */
  setFailureNotified(subscriptionId: string, notified: boolean): void {
    if (notified) this.notified.add(subscriptionId);
    else this.notified.delete(subscriptionId);
  }

  setFailureDialogOpen(open: boolean): void {
    this.dialogOpen = open;
  }
}
