/**
 * A view whose code loads when it is first drawn, so the first screen does not wait for screens
 * the user may never open. It draws nothing until its code is there, then draws as usual; once the
 * code has arrived, by a first drawing or by `preload`, every later drawing is immediate.
 *
 * Not `React.lazy`: React holds back the content of a suspended boundary for up to 300 ms after its
 * fallback showed, on a timer, so a dialog would come up late even when its code took a few
 * milliseconds to arrive. Here the arrived code is drawn by the next render.
 *
 * Code that cannot be fetched must not take the screen with it (nothing above would catch the
 * failure, so the whole app would go blank): a piece the user sees says so in its place and offers
 * to try again; a `quiet` one, which only adds to what is already there (a tooltip's bubble), draws
 * nothing and tries again when next drawn.
 */
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { PieceLoadFailure } from './PieceLoadFailure';

export interface LazyView<P extends object> {
  (props: P): ReactElement | null;
  /** Fetches the view's code now; a failed fetch is tried again by the next drawing. */
  preload(): Promise<void>;
}

type Loaded<P> = { kind: 'view'; view: ComponentType<P> } | { kind: 'failed'; failure: unknown };

export interface LazyViewOptions {
  /** Draw nothing when the code cannot be fetched, rather than saying so. */
  quiet?: boolean;
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions = {},
): LazyView<P> {
  let loaded: Loaded<P> | null = null;
  let loading: Promise<Loaded<P>> | null = null;
  const fetchCode = (): Promise<Loaded<P>> =>
    (loading ??= load().then(
      (view): Loaded<P> => (loaded = { kind: 'view', view }),
      (failure: unknown): Loaded<P> => {
        loading = null;
        return { kind: 'failed', failure };
      },
    ));

  function View(props: P): ReactElement | null {
    const [state, setState] = useState<Loaded<P> | null>(() => loaded);
    useEffect(() => {
      if (state !== null) return undefined;
      let current = true;
      void fetchCode().then((result) => {
        if (current) setState(result);
      });
      return () => {
        current = false;
      };
    }, [state]);
    if (state === null) return null;
    if (state.kind === 'failed') {
      return options.quiet === true
        ? null
        : createElement(PieceLoadFailure, { onRetry: () => setState(null) });
    }
    return createElement(state.view, props);
  }
  View.preload = async (): Promise<void> => {
    const result = await fetchCode();
    if (result.kind === 'failed') throw result.failure;
  };
  return View;
}
