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
  PushClient,
  PushMessage,
  QrRenderer,
} from '../interfaces';

/** Listeners added by the app; tests check that a dispose removed them all. */
class Listeners<T> {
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
  constructor(public osName = 'linux') {}

  name(): Promise<string> {
    return Promise.resolve(this.osName);
  }
}

export class FakePushClient implements PushClient {
  private readonly listeners = new Listeners<PushMessage>();
  permission = true;
  currentToken: string | null = 'push-token';
  permissionRequests = 0;

  requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return Promise.resolve(this.permission);
  }

  token(): Promise<string | null> {
    return Promise.resolve(this.currentToken);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.listeners.add(listener);
  }

  deliver(message: Partial<PushMessage>): void {
    this.listeners.emit({ title: null, body: null, image: null, ...message });
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Draws no real code: the SVG names the text, so a test can read back what would have been shown. */
export class FakeQrRenderer implements QrRenderer {
  readonly rendered: string[] = [];

  svg(text: string): string {
    this.rendered.push(text);
    return `<svg xmlns="http://www.w3.org/2000/svg" data-text="${escapeXml(text)}"></svg>`;
  }
}
