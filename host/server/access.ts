/**
 * Who may talk to the host. Only the page the host served may open the channel: the request must
 * name the host's own loopback address and port (a DNS-rebinding page names its own host name), come
 * from the host's own origin, and carry the token of this start. Tokens are compared in constant
 * time, through their digests so that even their lengths do not show.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export class Access {
  readonly origin: string;
  private readonly host: string;
  private readonly tokenDigest: Buffer;

  constructor(
    readonly token: string,
    readonly port: number,
  ) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    this.tokenDigest = digest(token);
  }

  /** The address the app opens; the token travels in the fragment, which no request ever carries. */
  get appUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  hostAllowed(host: string | undefined): boolean {
    return host === this.host;
  }

  originAllowed(origin: string | undefined): boolean {
    return origin === this.origin;
  }

  tokenMatches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string' || candidate === '') return false;
    return timingSafeEqual(digest(candidate), this.tokenDigest);
  }

  /** "Bearer <token>" from an Authorization header. */
  bearerMatches(header: string | undefined): boolean {
    const match = /^Bearer ([^\s]+)$/.exec(header ?? '');
    return this.tokenMatches(match?.[1]);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
