/**
 * A view whose code loads when it is first drawn, so the first screen does not wait for screens
 * the user may never open. Draw it inside a `Suspense` boundary.
 *
 * Once its code has arrived, by a first drawing or by `preload`, the view draws at once: it never
 * suspends again, so a dialog whose code was fetched ahead is shown in the very frame that asks
 * for it instead of after the boundary's fallback.
 */
import { createElement, lazy, type ComponentType, type ReactElement } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactElement;
  /** Fetches the view's code now; a failed fetch is tried again by the next drawing. */
  preload(): Promise<void>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    );
    return loading;
  };
  const Pending = lazy(() => fetchCode().then((component) => ({ default: component })));
  const view = (props: P): ReactElement => createElement(loaded ?? Pending, props);
  view.preload = (): Promise<void> => fetchCode().then(() => undefined);
  return view;
}
