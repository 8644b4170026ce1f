/** The replaceable download operation every subscription download of the home screen goes through. */
import type { Subscription } from '../../domain';

export type DownloadOperation = (
  url: string,
  options: { previous: Subscription | null },
) => Promise<Subscription>;
