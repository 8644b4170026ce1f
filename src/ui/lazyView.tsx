/**
 * A view whose code loads when it is first drawn, so the first screen does not wait for screens
 * the user may never open. Draw it inside a `Suspense` boundary.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() => load().then((component) => ({ default: component })));
}
