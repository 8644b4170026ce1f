/**
 * The navigator as the React dialog host sees it: a stack of open dialogs, each waiting for its
 * answer, and a queue of transient messages. Views draw the top of the stack and call `answer`.
 */
import { ChangeNotifier } from '../shared/changeNotifier';
import { helpNetworks } from '../features/help/helpNetworks';
import { isJsonObject } from '../shared/json';
import type { DialogAnswers, DialogKind, DialogRequest, Navigator, RequestOf } from './navigator';

/**
 * Mapping over the kinds and then indexing by them gives a union with one member per kind, so an
 * entry pairs its id with a request of one particular kind.
 */
export type OpenDialog = { [K in DialogKind]: { id: number; request: RequestOf<K> } }[DialogKind];

/**
 * A snapshot is replaced as a whole and not changed in place, so a view can tell by reference
 * whether anything changed.
 */
export interface DialogStackSnapshot {
  dialogs: readonly OpenDialog[];
  message: { id: number; text: string } | null;
}

export class DialogStack implements Navigator {
  private readonly notifier = new ChangeNotifier();
  /**
   * Holds an entry from `show` until the dialog is answered. Taking the entry out is what turns a
   * repeated answer into a no-op.
   */
  private readonly resolvers = new Map<number, (answer: DialogAnswers[DialogKind]) => void>();
  /**
   * Dialogs and messages draw from the same counter, so an id given to a message is not also the
   * id of a dialog.
   */
  private nextId = 1;
  private current: DialogStackSnapshot = { dialogs: [], message: null };
  /**
   * Texts waiting behind the shown message, oldest first. They are not part of the snapshot, so
   * queueing one notifies nobody.
   */
  private readonly messages: string[] = [];

  /**
   * Both members are arrow functions so they can be handed over as bare callbacks without losing
   * `this`. `snapshot` returns the same object until the next update, which React's external store
   * hook requires to avoid endless renders.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);
  readonly snapshot = (): DialogStackSnapshot => this.current;

  /**
   * The promise body runs at once, so the dialog is already on top of the stack when `show`
   * returns. The promise then stays pending until `answer` or `dismissAll` reaches this id.
   */
  show<K extends DialogKind>(request: RequestOf<K>): Promise<DialogAnswers[K]> {
    const id = this.nextId++;
    return new Promise<DialogAnswers[K]>((resolve) => {
      // Registered before the update below notifies, so a listener that answers immediately finds
      // the resolver.
      this.resolvers.set(id, (answer) => {
        // A view that answers with the wrong type counts as a dismissal, so the caller never hangs.
        const fallback = dismissedAnswer(request);
        // For example, the text "yes" for a login request is not a boolean, so the caller receives
        // false. The second check narrows the fallback's type for `resolve`; the dismissed answer
        // of each kind passes it.
        if (answerFits(request, answer)) resolve(answer);
        else if (answerFits(request, fallback)) resolve(fallback);
      });
      const entry: OpenDialog = openDialog(id, request);
      this.update({ ...this.current, dialogs: [...this.current.dialogs, entry] });
    });
  }

  /** Closes the dialog with its answer; a second answer for the same dialog is ignored. */
  answer<K extends DialogKind>(id: number, answer: DialogAnswers[K]): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    // The resolver and the stack entry both go before the promise resolves. A listener that
    // answers again during the update finds nothing, and the waiting caller continues with the
    // dialog already off the stack.
    this.resolvers.delete(id);
    this.update({ ...this.current, dialogs: this.current.dialogs.filter((dialog) => dialog.id !== id) });
    resolve(answer);
  }

  isHomeTopmost(): boolean {
    return this.current.dialogs.length === 0;
  }

  topmostKind(): DialogKind | null {
    return this.current.dialogs.at(-1)?.request.kind ?? null;
  }

  showMessage(text: string): void {
    // One message is shown at a time. Opening a message goes through the update, while a later
    // text only joins the queue.
    if (this.current.message === null) this.update({ ...this.current, message: { id: this.nextId++, text } });
    else this.messages.push(text);
  }

  /** The shown message has gone; the next waiting one takes its place. */
  messageClosed(id: number): void {
    // A late close for an earlier message must not remove the one that has since replaced it, so
    // the id has to match.
    if (this.current.message?.id !== id) return;
    const next = this.messages.shift();
    // The next text gets a fresh id, so the same text twice in a row still counts as two messages.
    // Comparing with undefined, not testing for truthiness, keeps an empty text from being taken
    // for an empty queue.
    this.update({ ...this.current, message: next === undefined ? null : { id: this.nextId++, text: next } });
  }

  /** The screen goes away: every open dialog answers as if it were dismissed. */
  dismissAll(): void {
    // Walks the list as it stood at the start, from the bottom of the stack up, so a dialog that a
    // listener opens meanwhile stays open. Queued messages are left alone.
    for (const dialog of [...this.current.dialogs]) this.answer(dialog.id, dismissedAnswer(dialog.request));
  }

  private update(next: DialogStackSnapshot): void {
    // Stored before notifying, because listeners read the new state back through `snapshot`.
    this.current = next;
    this.notifier.notify();
  }
}

function openDialog(id: number, request: DialogRequest): OpenDialog {
  // The branches look alike, but each narrows the request to one kind, which lets the compiler
  // match it to one member of `OpenDialog`. Under strict null checks, a kind left out here fails
  // to compile.
  switch (request.kind) {
    case 'subscriptionImport':
      return { id, request };
    case 'scan':
      return { id, request };
    case 'subscriptionFailure':
      return { id, request };
    case 'vpnDisclosure':
      return { id, request };
    case 'updatePrompt':
      return { id, request };
    case 'updateLink':
      return { id, request };
    case 'login':
      return { id, request };
    case 'settings':
      return { id, request };
    case 'devices':
      return { id, request };
    case 'accountLogout':
      return { id, request };
    case 'deletionRequest':
      return { id, request };
    case 'deletionEmail':
      return { id, request };
    case 'networkProblem':
      return { id, request };
    case 'helpNetwork':
      return { id, request };
    case 'connectionHelp':
      return { id, request };
    case 'checkout':
      return { id, request };
    case 'wireGuardAdd':
      return { id, request };
    case 'wireGuardRelease':
      return { id, request };
    case 'wireGuardDetails':
      return { id, request };
    case 'wireGuardStatus':
      return { id, request };
    case 'orbitDay':
      return { id, request };
  }
}

/** What a dialog answers when it is closed without a choice. */
export function dismissedAnswer(request: DialogRequest): DialogAnswers[DialogKind] {
  // Kinds that answer with a boolean give false, the rest give null. Moving a kind between the
  // groups needs the same change in `answerFits`, or its fallback no longer fits and the promise
  // stays pending.
  switch (request.kind) {
    case 'subscriptionImport':
    case 'scan':
    case 'settings':
    case 'helpNetwork':
    case 'connectionHelp':
    case 'checkout':
    case 'wireGuardAdd':
    case 'wireGuardDetails':
    case 'orbitDay':
    case 'devices':
    case 'deletionEmail':
      return null;
    case 'wireGuardRelease':
    case 'wireGuardStatus':
    case 'subscriptionFailure':
    case 'vpnDisclosure':
    case 'updatePrompt':
    case 'updateLink':
    case 'login':
    case 'networkProblem':
    case 'accountLogout':
    case 'deletionRequest':
      return false;
  }
}

/** The answer's type is fixed by the request's kind. */
function answerFits<K extends DialogKind>(
  request: RequestOf<K>,
  answer: DialogAnswers[DialogKind],
): answer is DialogAnswers[K] {
  switch (request.kind) {
    case 'subscriptionImport':
    case 'scan':
      return answer === null || typeof answer === 'string';
    case 'helpNetwork':
      // The answer must be one of the listed networks; another string is treated as a dismissal.
      return answer === null || helpNetworks.some((network) => network === answer);
    case 'connectionHelp':
      return answer === null || answer === 'connect' || answer === 'plans';
    case 'checkout':
    case 'orbitDay':
      return answer === null;
    case 'subscriptionFailure':
    case 'vpnDisclosure':
    case 'updatePrompt':
    case 'updateLink':
    case 'login':
    case 'networkProblem':
      return typeof answer === 'boolean';
    case 'settings':
      return answer === null;
    case 'wireGuardAdd':
      return answer === null || answer === 'file' || answer === 'paste' || answer === 'qr';
    case 'wireGuardDetails':
      return answer === null || answer === 'release' || answer === 'delete';
    case 'wireGuardRelease':
    case 'wireGuardStatus':
      return typeof answer === 'boolean';
    case 'accountLogout':
    case 'deletionRequest':
      return typeof answer === 'boolean';
    case 'devices':
      return answer === null;
    case 'deletionEmail':
      return answer === null || isJsonObject(answer);
  }
}
