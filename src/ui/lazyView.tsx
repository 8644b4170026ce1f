/**
 * A view whose code loads when it is first drawn, so the first screen does not wait for screens
 * the user may never open. It draws nothing until its code is there, then draws as usual; once the
 * code has arrived, by a first drawing or by `preload`, every later drawing is immediate.
 *
 * Not `React.lazy`: React holds back the content of a suspended boundary for up to 300 ms after its
 * fallback showed, on a timer, so a dialog would come up late even when its code took a few
 * milliseconds to arrive. Here the arrived code is drawn by the next render.
 */
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactElement | null;
  /** Fetches the view's code now; a failed fetch is tried again by the next drawing. */
  preload(): Promise<void>;
}

type Loaded<P> = { kind: 'view'; view: ComponentType<P> } | { kind: 'failed'; failure: unknown };

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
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
    // A view whose code cannot be fetched fails as a view that cannot be drawn does.
    if (state.kind === 'failed') throw state.failure;
    return createElement(state.view, props);
  }
  View.preload = async (): Promise<void> => {
    const result = await fetchCode();
    if (result.kind === 'failed') throw result.failure;
  };
  return View;
}
