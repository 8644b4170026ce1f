/*
 * Drives a real `DialogStack` without any view: the tests answer through the ids in its snapshot,
 * as a dialog host would, and check what the awaiting callers receive.
 */
import { describe, expect, it } from 'vitest';
import { DialogStack } from './dialogStack';

describe('DialogStack', () => {
  it('stacks dialogs, answers each once and tells when the home screen is topmost again', async () => {
    const stack = new DialogStack();
    let redraws = 0;
    stack.subscribe(() => (redraws += 1));
    const text = stack.show({ kind: 'subscriptionImport' });
    const consent = stack.show({ kind: 'vpnDisclosure' });
    expect(stack.isHomeTopmost()).toBe(false);
    const [first, second] = stack.snapshot().dialogs;
    expect([first?.request.kind, second?.request.kind]).toEqual(['subscriptionImport', 'vpnDisclosure']);

    stack.answer(second?.id ?? 0, true);
    // The first answer removed this dialog's resolver, so this one returns early: `consent` stays
    // true and no redraw is counted.
    stack.answer(second?.id ?? 0, false);
    await expect(consent).resolves.toBe(true);
    stack.answer(first?.id ?? 0, 'vless://x');
    await expect(text).resolves.toBe('vless://x');
    expect(stack.isHomeTopmost()).toBe(true);
    // Two shows and two effective answers make four notifications.
    expect(redraws).toBe(4);
  });

  it('dismisses everything when the screen goes, and a wrong answer counts as a dismissal', async () => {
    const stack = new DialogStack();
    const scan = stack.show({ kind: 'scan' });
    const failure = stack.show({ kind: 'subscriptionFailure', signedIn: false });
    const failureId = stack.snapshot().dialogs[1]?.id ?? 0;
    // A string does not fit this kind, which takes a boolean, so the caller gets the dismissal
    // value false.
    stack.answer(failureId, 'yes');
    await expect(failure).resolves.toBe(false);
    stack.dismissAll();
    await expect(scan).resolves.toBeNull();
  });

  it('shows transient messages one after the other', () => {
    const stack = new DialogStack();
    stack.showMessage('первое');
    stack.showMessage('второе');
    const shown = stack.snapshot().message;
    expect(shown?.text).toBe('первое');
    // Closing must name the shown message's id; another id would leave the queue where it is.
    stack.messageClosed(shown?.id ?? 0);
    expect(stack.snapshot().message?.text).toBe('второе');
  });
});
