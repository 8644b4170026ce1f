/**
 * Connect links handed to the app (by the system or the link that opened it): each adds its
 * subscription, one after the other, once start-up is done and no user action runs.
 */
import { subscriptionFromConnectLink } from '../../domain/connectLink';
import type { SubscriptionsHome } from './subscriptionAdd';

const linkAdded = 'Подписка Brevault добавлена. Выберите сервер для подключения.';
const linkFailed = 'Не удалось добавить подписку по ссылке. Проверьте интернет и откройте ссылку повторно.';

/** The links still to add, and whether they are being added now. */
export class ConnectLinkQueue {
  private readonly queue: string[] = [];
  private running = false;

  get links(): readonly string[] {
    return this.queue;
  }

  get importing(): boolean {
    return this.running;
  }

  /** Queues a link once: the same link handed twice adds nothing twice. */
  offer(link: string): void {
    if (!this.queue.includes(link)) this.queue.push(link);
  }

  /** Starts the import; false when one runs already. */
  begin(): boolean {
    if (this.running) return false;
    this.running = true;
    return true;
  }

  next(): string | undefined {
    return this.queue[0];
  }

  done(): void {
    this.queue.shift();
  }

  end(): void {
    this.running = false;
  }
}

/** What importing connect links works with. */
export interface ConnectLinkHome extends SubscriptionsHome {
  readonly connectLinks: ConnectLinkQueue;
  /** Start-up is done. */
  readonly loaded: boolean;
  /** A user action runs; the links wait for it. */
  readonly busy: boolean;
  showNotice(text: string): void;
}

export function receiveConnectLink(home: ConnectLinkHome, uri: string): void {
  const link = subscriptionFromConnectLink(uri);
  if (link === null) return;
  home.connectLinks.offer(link);
  void importConnectLinks(home);
}

export async function importConnectLinks(home: ConnectLinkHome): Promise<void> {
  if (!home.loaded || home.busy || home.connectLinks.importing || !home.shown) return;
  const queue = home.connectLinks;
  queue.begin();
  try {
    while (queue.links.length > 0 && home.shown) {
      const link = queue.next();
      if (link === undefined) break;
      try {
        // Adding parses the document: that code loads with the first link to add.
        const { add } = await import('./subscriptionAdd');
        await add(home, link);
        if (home.shown) home.showStatusMessage(linkAdded);
      } catch {
        if (home.shown) home.showNotice(linkFailed);
      }
      queue.done();
    }
  } finally {
    queue.end();
  }
}
