/*
 * Drives the device list and deletion code dialogs as plain objects: a test passes in the service
 * callback, calls the dialog's methods and reads its fields. Where timing matters, the callback
 * waits on a promise the test settles by hand, so the state during a request can be checked before
 * the answer comes. Steps within one test build on each other, so their order counts.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../shared/failures';
import { codeFormatText, DeletionEmailDialog } from './deletionEmailDialog';
import { createdAtLabel, DevicesDialog, revokeFailedText } from './devicesDialog';

/**
 * The promise executor runs synchronously, so both placeholders are already replaced by the real
 * settlers when the object is returned.
 */
function deferred() {
  let resolve = (): void => undefined;
  let reject = (_failure: Error): void => undefined;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('DevicesDialog', () => {
  it('labels each entry: name or "Brevault", this device, the local sign-in time or an unknown date', () => {
    // The tests run at Moscow time (UTC+3).
    const dialog = new DevicesDialog(
      [
        { id: 'a', name: 'Brevault linux', current: true, created_at: 5 },
        { id: 'b', created_at: 0 },
        { id: 'c', name: 'Телефон' },
        { id: 'd', created_at: '2025-03-05T06:07:00Z' },
        { id: 'e', created_at: 'вчера' },
        { id: 'f', created_at: 1e300 },
      ],
      () => Promise.resolve(),
    );
    // Numbers are epoch milliseconds, so 0 is a real date and shows as 03:00 at UTC+3, not as
    // unknown. The current device shows its own label instead of its date; a missing, unreadable
    // or out-of-range value such as 1e300 gives the unknown text.
    expect(dialog.rows.map((row) => [row.title, row.subtitle])).toEqual([
      ['Brevault linux', 'Это устройство'],
      ['Brevault', 'Вход: 01.01.1970, 03:00'],
      ['Телефон', 'Вход: дата неизвестна'],
      ['Brevault', 'Вход: 05.03.2025, 09:07'],
      ['Brevault', 'Вход: дата неизвестна'],
      ['Brevault', 'Вход: дата неизвестна'],
    ]);
    expect(createdAtLabel(1741154820999.9)).toBe('05.03.2025, 09:07');
  });

  it('sends one sign-out however often the button is pressed, and drops the row only on success', async () => {
    const calls: string[] = [];
    let answer = deferred();
    const dialog = new DevicesDialog(
      [
        { id: 'a', current: true },
        { id: 'b', current: false },
      ],
      (id) => {
        calls.push(id);
        // Reads the variable at call time, so assigning a fresh deferred later gives the next
        // request its own answer.
        return answer.promise;
      },
    );
    let redraws = 0;
    dialog.changes.subscribe(() => (redraws += 1));
    const first = dialog.revoke('b');
    const second = dialog.revoke('b');
    expect(dialog.isPending('b')).toBe(true);
    answer.reject(new ApiError('нет', 500));
    // Both presses settle after the one rejection, and neither rejects to its caller.
    await Promise.all([first, second]);
    expect(calls).toEqual(['b']);
    expect([dialog.error, dialog.rows.length, dialog.isPending('b')]).toEqual([revokeFailedText, 2, false]);

    answer = deferred();
    const retry = dialog.revoke('b');
    expect(dialog.error).toBeNull();
    answer.resolve();
    await retry;
    expect(calls).toEqual(['b', 'b']);
    expect(dialog.rows.map((row) => row.id)).toEqual(['a']);
    expect(redraws).toBe(4);

    // Closed: a late answer changes the copy but draws nothing.
    answer = deferred();
    dialog.close();
    const late = dialog.revoke('a');
    answer.resolve();
    await late;
    expect(redraws).toBe(4);
  });
});

describe('DeletionEmailDialog', () => {
  it('refuses anything but six digits without calling the service', async () => {
    const codes: string[] = [];
    const dialog = new DeletionEmailDialog((code) => {
      codes.push(code);
      return Promise.resolve({});
    });
    dialog.setCode('12 3-45');
    expect(dialog.code).toBe('12345');
    await dialog.submit();
    // Five digits remain once the space and the dash are stripped, so the check fails locally; the
    // null result means the dialog has not answered yet.
    expect([dialog.error, codes, dialog.result]).toEqual([codeFormatText, [], null]);
    dialog.setCode('1234567');
    expect(dialog.code).toBe('123456');
  });

  it('cannot be cancelled or sent again while the code is checked; a refusal shows its text', async () => {
    const answers = [deferred(), deferred()];
    const codes: string[] = [];
    const dialog = new DeletionEmailDialog(async (code) => {
      codes.push(code);
      // The push above makes the index follow the call: the first request waits on answers[0], the
      // retry on answers[1].
      await answers[codes.length - 1]?.promise;
      return { deadline_at: '2025-04-01T00:00:00Z' };
    });
    dialog.setCode('123456');
    const sending = dialog.submit();
    expect(dialog.submitting).toBe(true);
    // This call and the two after it must have no effect while the first request is open.
    dialog.cancel();
    dialog.setCode('000000');
    await dialog.submit();
    expect([codes, dialog.result, dialog.code]).toEqual([['123456'], null, '123456']);
    answers[0]?.reject(
      new ApiError('Код неверный, истёк или уже использован. Проверьте письмо или запросите новый код.', 400),
    );
    await sending;
    expect([dialog.submitting, dialog.error]).toEqual([
      false,
      'Код неверный, истёк или уже использован. Проверьте письмо или запросите новый код.',
    ]);
    // The refused code stays in the field, so the retry needs no new setCode.
    const again = dialog.submit();
    answers[1]?.resolve();
    await again;
    expect(dialog.result).toEqual({ answer: { deadline_at: '2025-04-01T00:00:00Z' } });
  });

  it('answers null when cancelled', () => {
    const dialog = new DeletionEmailDialog(() => Promise.resolve({}));
    dialog.cancel();
    expect(dialog.result).toEqual({ answer: null });
  });
});
