/**
 * The code from the deletion e-mail: six digits, sent once at a time. While the code is checked the
 * dialog cannot be closed, so the user cannot leave it half-deleted without knowing.
 */
import { ChangeNotifier } from '../../shared/changeNotifier';
import { userError } from '../../shared/failures';
import type { DeletionReading } from '../../shared/service';

const sixDigits = /^\d{6}$/;
export const codeFormatText = 'Введите 6 цифр из письма';

export class DeletionEmailDialog {
  readonly changes = new ChangeNotifier();
  private codeValue = '';
  private submittingValue = false;
  private errorValue: string | null = null;
  private resultValue: { answer: DeletionReading | null } | null = null;

  constructor(private readonly onSubmit: (code: string) => Promise<DeletionReading>) {}

  get code(): string {
    return this.codeValue;
  }

  get submitting(): boolean {
    return this.submittingValue;
  }

  get error(): string | null {
    return this.errorValue;
  }

  /** Set once the dialog is done: the service's answer, or null when cancelled. */
  get result(): { answer: DeletionReading | null } | null {
    return this.resultValue;
  }

  /** Keeps digits only, at most six. */
  setCode(text: string): void {
    if (this.submittingValue) return;
    this.codeValue = text.replace(/\D/g, '').slice(0, 6);
    this.changes.notify();
  }

  cancel(): void {
    if (this.submittingValue || this.resultValue !== null) return;
    this.finish(null);
  }

  async submit(): Promise<void> {
    if (this.submittingValue || this.resultValue !== null) return;
    const code = this.codeValue;
    if (!sixDigits.test(code)) {
      this.errorValue = codeFormatText;
      this.changes.notify();
      return;
    }
    this.submittingValue = true;
    this.errorValue = null;
    this.changes.notify();
    let answer: DeletionReading;
    try {
      answer = await this.onSubmit(code);
    } catch (failure) {
      this.submittingValue = false;
      this.errorValue = userError(failure);
      this.changes.notify();
      return;
    }
    this.submittingValue = false;
    this.finish(answer);
  }

  private finish(answer: DeletionReading | null): void {
    this.resultValue = { answer };
    this.changes.notify();
  }
}
