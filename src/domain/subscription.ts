/*
 * Holds a saved subscription as a frozen value and converts it to and from its JSON record. The
 * constructor is the one place where defaults are filled in and the lists are copied, so `with`
 * and `fromJson` both go through it. `fromJson` checks the record's own members and leaves nodes
 * and usage to their readers, while `toJson` writes the same keys back.
 */
import type { JsonObject } from '../shared/json';
import { isJsonObject, jsonFrom, member, setMember } from '../shared/json';
import { Node } from './node';
import { unreadableRecord } from './records';
import type { CapabilityRecord } from '../shared/service';
import { Usage } from './usage';

/** Kept whole as the service sent them; read with `readCapabilities`. */
export type Capabilities = CapabilityRecord;

/**
 * Input of the constructor and, in part, of `with`. An optional field left out, or given as null
 * or undefined, takes the default set in the constructor.
 */
export interface SubscriptionFields {
  readonly id: string;
  readonly name: string;
  readonly url?: string | null;
  readonly brevault?: boolean;
  readonly nodes: readonly Node[];
  readonly usage?: Usage;
  readonly accessState?: string | null;
  readonly capabilities?: Capabilities;
}

/** The id of the account subscription. */
export const accountSubscriptionId = 'brevault';

/** A saved subscription. Immutable: a change makes a new value (`with`). */
export class Subscription {
  readonly id: string;
  readonly name: string;
  readonly url: string | null;
  readonly brevault: boolean;
  readonly nodes: readonly Node[];
  readonly usage: Usage;
  readonly accessState: string | null;
  readonly capabilities: Capabilities;

  constructor(fields: SubscriptionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url ?? null;
    this.brevault = fields.brevault ?? false;
    // The spread comes first so that the caller's own array is not frozen and later changes to it
    // do not reach this value.
    this.nodes = Object.freeze([...fields.nodes]);
    this.usage = fields.usage ?? Usage.empty;
    this.accessState = fields.accessState ?? null;
    // The copy and the freeze are one level deep: objects nested inside a capability value are
    // still shared with the caller.
    this.capabilities = Object.freeze({ ...(fields.capabilities ?? {}) });
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<SubscriptionFields>): Subscription {
    // A key that is present wins even when it holds null, so `with({ url: null })` clears the
    // link, while leaving the key out keeps it.
    return new Subscription({ ...this.fields(), ...changes });
  }

  private fields(): SubscriptionFields {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      brevault: this.brevault,
      nodes: this.nodes,
      usage: this.usage,
      accessState: this.accessState,
      capabilities: this.capabilities,
    };
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      url: this.url,
      brevault: this.brevault,
      nodes: this.nodes.map((node) => node.toJson()),
      usage: this.usage.toJson(),
      accessState: this.accessState,
    };
    const keys = Object.keys(this.capabilities);
    // An empty set writes no key at all, and `fromJson` reads the absent key back as an empty set.
    if (keys.length > 0) {
      const capabilities: JsonObject = {};
      for (const key of keys) {
        const value = jsonFrom(this.capabilities[key]);
        if (value !== undefined) setMember(capabilities, key, value);
      }
      json['capabilities'] = capabilities;
    }
    return json;
  }

  /** Reads a subscription record; a missing required key or a wrong type throws the unreadable-record failure. */
  static fromJson(value: unknown): Subscription {
    if (!isJsonObject(value)) throw unreadableRecord();
    const id = member(value, 'id');
    const name = member(value, 'name');
    const url = member(value, 'url') ?? null;
    const brevault = member(value, 'brevault') ?? false;
    const nodes = member(value, 'nodes');
    const usage = member(value, 'usage') ?? null;
    const accessState = member(value, 'accessState') ?? null;
    const capabilities = member(value, 'capabilities');
    if (typeof id !== 'string' || typeof name !== 'string') throw unreadableRecord();
    if (url !== null && typeof url !== 'string') throw unreadableRecord();
    if (typeof brevault !== 'boolean') throw unreadableRecord();
    if (!Array.isArray(nodes)) throw unreadableRecord();
    if (accessState !== null && typeof accessState !== 'string') throw unreadableRecord();
    // Capabilities of a wrong type become an empty set instead of failing the record, unlike the
    // members checked above. One unreadable node, in contrast, fails the whole subscription.
    const copied = isJsonObject(capabilities) ? jsonFrom(capabilities) : undefined;
    return new Subscription({
      id,
      name,
      url,
      brevault,
      nodes: nodes.map((node) => Node.fromJson(node)),
      usage: usage === null ? Usage.empty : Usage.fromJson(usage),
      accessState,
      capabilities: isJsonObject(copied) ? copied : {},
    });
  }
}
