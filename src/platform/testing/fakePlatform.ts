import { systemRandom } from './systemRandom';
import { trayContract, vpnContract } from '../contract';
import type { PackageFacts, Platform } from '../interfaces';
import { FakeChannel, type FakeChannelOptions } from './fakeChannel';
import { FakeClock } from './fakeClock';
import {
  FakeBrowser,
  FakeClipboard,
  FakeFilePicker,
  FakeIncomingLinks,
  FakeLifecycle,
  FakeOperatingSystem,
  FakePushClient,
  FakeQrRenderer,
} from './fakeDevice';
import { FakeHttpsClient } from './fakeHttpsClient';
import { MemoryStore } from './memoryStore';

/** A whole platform of fakes: pass it where a `Platform` is expected and script its parts by name. */
export interface FakePlatform extends Platform {
  vpn: FakeChannel<typeof vpnContract>;
  tray: FakeChannel<typeof trayContract>;
  store: MemoryStore;
  https: FakeHttpsClient;
  clock: FakeClock;
  browser: FakeBrowser;
  clipboard: FakeClipboard;
  files: FakeFilePicker;
  lifecycle: FakeLifecycle;
  links: FakeIncomingLinks;
  os: FakeOperatingSystem;
  push: FakePushClient | null;
  qr: FakeQrRenderer;
}

export interface FakePlatformOptions {
  /** Stored values at start. */
  stored?: Readonly<Record<string, string>>;
  /** "now" at start, in milliseconds since the epoch. */
  now?: number;
  osName?: string;
  initialLink?: string | null;
  packageFacts?: Partial<PackageFacts>;
  /** Without push, as on builds that have no push service. */
  withoutPush?: boolean;
  vpn?: FakeChannelOptions;
  tray?: FakeChannelOptions;
}

export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    vpn: new FakeChannel(vpnContract, options.vpn),
    tray: new FakeChannel(trayContract, options.tray),
    store: new MemoryStore(options.stored),
    https: new FakeHttpsClient(),
    clock: new FakeClock(options.now),
    browser: new FakeBrowser(),
    clipboard: new FakeClipboard(),
    files: new FakeFilePicker(),
    packageFacts: { version: '0.1.0', buildNumber: '1', installerStore: null, ...options.packageFacts },
    lifecycle: new FakeLifecycle(),
    links: new FakeIncomingLinks(options.initialLink ?? null),
    os: new FakeOperatingSystem(options.osName),
    push: options.withoutPush === true ? null : new FakePushClient(),
    qr: new FakeQrRenderer(),
    // Logic never opens the camera itself; the scan screen's answer is scripted through the navigator.
    scanner: { openCamera: () => Promise.reject(new Error('no camera in tests')) },
    random: systemRandom,
  };
}
