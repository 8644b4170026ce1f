/** Lets work run on without waiting for it: its failure is dropped, since the work reports its own. */
export function ignore(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
