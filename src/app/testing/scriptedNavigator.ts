/**
 * A navigator for tests: each `show` takes the next scripted answer for its kind and records the
 * request. A dialog nobody scripted fails the call loudly, so unexpected dialogs cannot go unnoticed.
 */
import type { DialogAnswers, DialogKind, DialogRequest, Navigator, RequestOf } from '../navigator';

type Answerer<K extends DialogKind> = (request: RequestOf<K>) => DialogAnswers[K] | Promise<DialogAnswers[K]>;

export interface HeldDialog<K extends DialogKind> {
  /** Resolves once the dialog was opened, with its request. */
  readonly opened: Promise<RequestOf<K>>;
  close(answer: DialogAnswers[K]): void;
}

export class UnexpectedDialogError extends Error {
  override readonly name = 'UnexpectedDialogError';
}

export class ScriptedNavigator implements Navigator {
  readonly shown: DialogRequest[] = [];
  readonly messages: string[] = [];
  topmost = true;
  private readonly script: { [K in DialogKind]: Answerer<K>[] } = {
    subscriptionImport: [],
    scan: [],
    subscriptionFailure: [],
    vpnDisclosure: [],
    updatePrompt: [],
    updateLink: [],
    login: [],
    settings: [],
    networkProblem: [],
    helpNetwork: [],
    connectionHelp: [],
    checkout: [],
    wireGuardAdd: [],
    wireGuardRelease: [],
    wireGuardDetails: [],
    wireGuardStatus: [],
    orbitDay: [],
    devices: [],
    accountLogout: [],
    deletionRequest: [],
    deletionEmail: [],
  };
  /** The dialogs whose answer is still outstanding, oldest first. */
  private readonly open: DialogRequest[] = [];

  /** The next dialog of this kind answers `answer` (or what the function gives for its request). */
  answer<K extends DialogKind>(kind: K, answer: DialogAnswers[K] | Answerer<K>): this {
    const answerer: Answerer<K> = typeof answer === 'function' ? answer : () => answer;
    this.queueOf(kind).push(answerer);
    return this;
  }

  /** The next dialog of this kind stays open until the test closes it. */
  hold<K extends DialogKind>(kind: K): HeldDialog<K> {
    let opened = (_request: RequestOf<K>): void => undefined;
    let close = (_answer: DialogAnswers[K]): void => undefined;
    const openedPromise = new Promise<RequestOf<K>>((resolve) => {
      opened = resolve;
    });
    const answered = new Promise<DialogAnswers[K]>((resolve) => {
      close = resolve;
    });
    this.answer(kind, (request) => {
      opened(request);
      return answered;
    });
    return { opened: openedPromise, close: (answer) => close(answer) };
  }

  private queueOf<K extends DialogKind>(kind: K): Answerer<K>[] {
    return this.script[kind];
  }

  /** Kinds of the dialogs opened so far, in order. */
  get kinds(): DialogKind[] {
    return this.shown.map((request) => request.kind);
  }

  show<K extends DialogKind>(request: RequestOf<K>): Promise<DialogAnswers[K]> {
    this.shown.push(request);
    const kind: K = request.kind;
    const next = this.queueOf(kind).shift();
    if (next === undefined) {
      return Promise.reject(new UnexpectedDialogError(`unscripted dialog: ${request.kind}`));
    }
    this.open.push(request);
    const answered = Promise.resolve(next(request));
    const closed = () => {
      this.open.splice(this.open.indexOf(request), 1);
    };
    answered.then(closed, closed);
    return answered;
  }

  topmostKind(): DialogKind | null {
    return this.open.at(-1)?.kind ?? null;
  }

  isHomeTopmost(): boolean {
    return this.topmost;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }
}
