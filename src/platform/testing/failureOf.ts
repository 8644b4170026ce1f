/** The failure `work` ends with, for tests that look at it closer than `rejects` allows; success fails the test. */
export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (failure) {
    return failure;
  }
  throw new Error('expected a failure');
}
