import { FormatError } from '../../shared/failures';

/** How this copy of the app was installed; the feed is matched against it. */
export interface UpdateInstall {
  /** Operating system in lower case: "android", "macos", "windows", "linux" or another name. */
  readonly platform: string;
  /** "direct", "play", "appstore", "testflight" or "development". */
  readonly channel: string;
  readonly architecture: string;
  readonly version: string;
  /** 0 when unknown. */
  readonly build: number;
}

/** A newer build offered to the user. */
export class UpdateOffer {
  constructor(
    /** Empty for a store build known only by its number. */
    readonly version: string,
    /** The channel of the installation the offer is for. */
    readonly channel: string,
    readonly build: number,
    readonly url: string,
  ) {}

  /** Names the offer for "put off until later", so a newer release is not hidden with it. */
  get identity(): string {
    return `${this.channel}:${this.version}:${this.build}`;
  }

  get label(): string {
    return this.version !== '' ? `${this.version} (${this.build})` : `Сборка ${this.build}`;
  }
}

const versionPattern = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

/** Orders two three-part versions by their numbers: -1, 0 or 1. Fails with "version" on anything else. */
export function compareUpdateVersion(a: string, b: string): -1 | 0 | 1 {
  if (!versionPattern.test(a) || !versionPattern.test(b)) throw new FormatError('version');
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
