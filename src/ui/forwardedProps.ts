/**
 * A `shouldForwardProp` for the app's own styled MUI look-alikes: the styling props are read by the
 * styling engine and never reach the element (as MUI's default filter does), nor do the named props
 * that choose a style.
 */
export function forwardedExcept(...styleProps: string[]): (prop: string) => boolean {
  const own = new Set([...styleProps, 'sx', 'as', 'theme', 'ownerState']);
  return (prop) => !own.has(prop);
}
