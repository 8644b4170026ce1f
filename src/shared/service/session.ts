/**
 * The session record: what a sign-in or session endpoint answered, kept whole with any members, and
 * the three members the app reads of it. This is the one reader of a session record.
 */
import { Type } from './schema';
import { ContractViolation, type JsonObject } from '../json';

/** What the service answers when it signs a device in or renews its session. */
export const sessionAnswer = Type.Object(
  {
    access_token: Type.String(),
    refresh_token: Type.String(),
    device_id: Type.String(),
    token_type: Type.String(),
    expires_in: Type.Integer(),
    expires_at: Type.String(),
    refresh_expires_at: Type.String(),
  },
  { additionalProperties: false },
);

export class Session {
  /** The access token when the record holds it as a text. */
  readonly accessToken: string | null;
  /** Sent to renew the session; a member that is no text counts as none. */
  readonly refreshToken: string | null;
  /** The service's name of this device registration; a member that is no text counts as none. */
  readonly deviceId: string | null;

  private constructor(readonly record: JsonObject) {
    const access = record['access_token'];
    const refresh = record['refresh_token'];
    const device = record['device_id'];
    this.accessToken = typeof access === 'string' ? access : null;
    this.refreshToken = typeof refresh === 'string' ? refresh : null;
    this.deviceId = typeof device === 'string' ? device : null;
  }

  /** A session from a record, kept whole whatever else it holds. */
  static of(record: JsonObject): Session {
    return new Session(record);
  }

  /**
   * The token a signed-in call sends; none when the record has none. One that is present but no text
   * cannot be sent: it fails the call that needs it, not the sign-in or start that kept the record.
   */
  credential(): string | null {
    const value = this.record['access_token'];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new ContractViolation('session.access_token: expected a text');
    return value;
  }

  /** Both tokens are non-empty texts, as a renewed session must have them. */
  get hasTokens(): boolean {
    return !!this.accessToken && !!this.refreshToken;
  }

  /** True when both belong to one device registration: the same "device_id", which both carry. */
  sameDevice(other: Session): boolean {
    return this.deviceId !== null && this.deviceId === other.deviceId;
  }
}
