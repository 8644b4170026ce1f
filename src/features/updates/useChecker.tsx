/** Redraws the calling view after every change of the update checker. */
import { useEffect, useReducer } from 'react';
import type { UpdateChecker } from './updateChecker';

export function useChecker(checker: UpdateChecker | null): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => checker?.subscribe(redraw), [checker]);
}
