/** Fakes of the smaller platform services: each records what the app did and lets the test act as the user or system. */
import type {
  BrowserOpener,
  Clipboard,
  FilePicker,
  IncomingLinks,
  Lifecycle,
  OperatingSystem,
  PickedFile,
  FileFilter,
  PushAuthorization,
  PushClient,
  PushListener,
  PushMessage,
  PushNotification,
  QrRenderer,
} from '../interfaces';
import type { Held } from './held';

/** Listeners added by the app; tests check that a dispose removed them all. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // Wrapped so that the same function added twice counts twice, as with real event sources.
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  get count(): number {
    return this.set.size;
  }
}

export class FakeBrowser implements BrowserOpener {
  readonly opened: string[] = [];
  /** What `open` answers: whether a browser took the address. */
  answer = true;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }
}

export class FakeClipboard implements Clipboard {
  constructor(public text: string | null = null) {}

  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class FakeFilePicker implements FilePicker {
  private readonly picks: (PickedFile | null)[] = [];
  readonly filters: FileFilter[] = [];
  /** How many picked files were read. */
  reads = 0;

  /** The next `pickOne` answers this file; `null` is the user cancelling. Without one queued, the user cancels. */
  willPick(file: { name: string; bytes: Uint8Array } | null): this {
    this.picks.push(
      file === null
        ? null
        : {
            name: file.name,
            size: file.bytes.length,
            read: () => {
              this.reads += 1;
              return Promise.resolve(file.bytes);
            },
          },
    );
    return this;
  }

  pickOne(filter: FileFilter): Promise<PickedFile | null> {
    this.filters.push(filter);
    return Promise.resolve(this.picks.shift() ?? null);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Listeners<void>();

  onResume(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The app returns to the foreground. */
  resume(): void {
    this.listeners.emit();
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

export class FakeIncomingLinks implements IncomingLinks {
  private readonly listeners = new Listeners<string>();

  constructor(public initialLink: string | null = null) {}

  initial(): Promise<string | null> {
    return Promise.resolve(this.initialLink);
  }

  listen(listener: (link: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** A link opens the running app. */
  arrive(link: string): void {
    this.listeners.emit(link);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

export class FakeOperatingSystem implements OperatingSystem {
  constructor(
    public osName = 'linux',
    public networkSettings = false,
  ) {}

  name(): Promise<string> {
    return Promise.resolve(this.osName);
  }

  canOpenNetworkSettings(): Promise<boolean> {
    return Promise.resolve(this.networkSettings);
  }
}

/** The push client as a script: feeds are fed by the test, every operation is counted. */
export class FakePushClient implements PushClient {
  readonly tokens = new Listeners<string>();
  readonly messages = new Listeners<PushMessage>();
  readonly opened = new Listeners<PushMessage>();
  authorization: PushAuthorization = 'authorized';
  launch: PushMessage | null = null;
  /** Operations called, in order. */
  readonly calls: string[] = [];
  /** Set to make the next call of that operation wait for the test or fail. */
  readonly held = new Map<string, Held<null, null>>();
  failures = new Map<string, Error>();

  private async step(name: string): Promise<void> {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure !== undefined) throw failure;
    const held = this.held.get(name);
    if (held !== undefined) {
      this.held.delete(name);
      await held.take(null);
    }
  }

  async initialize(): Promise<void> {
    await this.step('initialize');
  }

  async requestPermission(): Promise<PushAuthorization> {
    await this.step('requestPermission');
    return this.authorization;
  }

  onToken(listener: (token: string) => void): PushListener {
    return this.listen(this.tokens, listener);
  }

  onMessage(listener: (message: PushMessage) => void): PushListener {
    return this.listen(this.messages, listener);
  }

  onOpened(listener: (message: PushMessage) => void): PushListener {
    return this.listen(this.opened, listener);
  }

  async setAutoInit(): Promise<void> {
    await this.step('setAutoInit');
  }

  async register(): Promise<void> {
    await this.step('register');
  }

  async launchMessage(): Promise<PushMessage | null> {
    await this.step('launchMessage');
    return this.launch;
  }

  /** A foreground message with these notification parts (none given: a message without a notification). */
  deliver(notification: Partial<PushNotification> | null): void {
    this.messages.emit({
      notification:
        notification === null
          ? null
          : { title: null, body: null, androidImage: null, appleImage: null, ...notification },
    });
  }

  get listenerCount(): number {
    return this.tokens.count + this.messages.count + this.opened.count;
  }

  private listen<T>(feed: Listeners<T>, listener: (value: T) => void): PushListener {
    const remove = feed.add(listener);
    return {
      cancel: () => {
        remove();
        return Promise.resolve();
      },
    };
  }
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Draws no real code: the SVG names the text, so a test can read back what would have been shown. */
export class FakeQrRenderer implements QrRenderer {
  readonly rendered: string[] = [];

  svg(text: string): Promise<string> {
    this.rendered.push(text);
    return Promise.resolve(`<svg xmlns="http://www.w3.org/2000/svg" data-text="${escapeXml(text)}"></svg>`);
  }
}
