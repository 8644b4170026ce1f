import type { JsonObject } from './json';
import { copyJson, isJsonObject, jsonFrom } from './json';
import { unreadableRecord } from './records';

/** One VLESS server of a subscription. */
export class Node {
  /** `outbound` is the cleaned Xray outbound of a server taken from Xray JSON; absent for links. */
  constructor(
    readonly uri: string,
    readonly name: string,
    private readonly storedOutbound: JsonObject | null = null,
  ) {}

  /** Whether the node came from Xray JSON and carries its own outbound. */
  get hasStoredOutbound(): boolean {
    return this.storedOutbound !== null;
  }

  toJson(): JsonObject {
    const json: JsonObject = { uri: this.uri, name: this.name };
    if (this.storedOutbound !== null) json['outbound'] = copyJson(this.storedOutbound);
    return json;
  }

  /** Reads Node JSON; a value of the wrong type throws the unreadable-record failure. */
  static fromJson(value: unknown): Node {
    if (!isJsonObject(value)) throw unreadableRecord();
    const { uri, name } = value;
    if (typeof uri !== 'string' || typeof name !== 'string') throw unreadableRecord();
    const outbound = Object.prototype.hasOwnProperty.call(value, 'outbound') ? value['outbound'] : null;
    if (outbound === null || outbound === undefined) return new Node(uri, name);
    const copy = jsonFrom(outbound);
    if (!isJsonObject(copy)) throw unreadableRecord();
    return new Node(uri, name, copy);
  }
}
