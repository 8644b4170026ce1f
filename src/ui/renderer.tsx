/**
 * The app draws with preact through its React-compatible layer (the build resolves `react` and
 * `react-dom` to it, vite.config.ts), at a fraction of react-dom's size. A few things React does,
 * which the app and its component library rely on, preact does differently; this module, imported
 * by the entry before anything draws, makes them behave as React does:
 *
 * - `autoFocus`: React moves the focus to a button, field or select mounted with it, whenever it is
 *   mounted; preact writes the attribute, which the browser honours only while the page loads. So a
 *   dialog's field or default button would not be focused, and the dialog's focus trap would take the
 *   focus to the dialog box instead.
 * - Effects: preact runs them after the next animation frame (or a 100 ms timer), React in a task
 *   right after the commit, or before the browser gets control back when a key press, click or other
 *   discrete event caused the drawing. A window that draws no frames for a while, or a page whose
 *   clock is held, would leave a screen waiting for its effects.
 *
 * It also lets a developer tool attach to the renderer, as React's does (a benchmark counts commits
 * through it).
 */
import { options, type Ref, type VNode } from 'preact';
import 'preact/devtools';

/** The elements React focuses when mounted with `autoFocus`. */
const focusable = new Set(['button', 'input', 'select', 'textarea']);
/** Elements already focused on their mount: a later drawing of the same element does not move the focus. */
const focusedOnMount = new WeakSet<Element>();
/** One stable wrapper per ref, so a redraw hands the renderer the same ref and it is not applied again. */
const wrappers = new WeakMap<object, (element: Element | null) => void | (() => void)>();

function focusOnMount(element: Element | null): void {
  if (element === null || focusedOnMount.has(element)) return;
  focusedOnMount.add(element);
  if (element instanceof HTMLElement) element.focus();
}

type ElementRef = Ref<Element>;

function focusingRef(ref: ElementRef | undefined): ElementRef {
  if (!ref) return focusOnMount;
  let wrapper = wrappers.get(ref);
  if (wrapper === undefined) {
    wrapper =
      typeof ref === 'function'
        ? (element) => {
            focusOnMount(element);
            return ref(element);
          }
        : (element) => {
            focusOnMount(element);
            ref.current = element;
          };
    wrappers.set(ref, wrapper);
  }
  return wrapper;
}

interface AutoFocusProps {
  autoFocus?: unknown;
}

const previousVNode = options.vnode?.bind(options);
options.vnode = (vnode: VNode<AutoFocusProps>) => {
  // The compatibility layer's hook runs first: it gives an element's vnode props of its own.
  previousVNode?.(vnode);
  const { type, props } = vnode;
  if (typeof type !== 'string' || !('autoFocus' in props)) return;
  // React never writes the attribute: the focus moves on mount, or not at all.
  const autoFocus = props.autoFocus === true;
  delete props.autoFocus;
  if (!autoFocus || !focusable.has(type)) return;
  vnode.ref = focusingRef(vnode.ref ?? undefined);
  // Where the layer shows the ref to components (which pass it on to a copy of the element), it
  // shows this one, so a copy focuses on mount too.
  Object.defineProperty(props, 'ref', { value: vnode.ref, configurable: true, writable: true });
};

/**
 * Events React treats as discrete: the effects of what one of them drew run before it returns to the
 * browser, so a focus an effect moves (a list's arrow keys) is there for the next key press.
 */
const discreteEvents = new Set([
  'beforeinput',
  'change',
  'click',
  'compositionend',
  'compositionstart',
  'contextmenu',
  'copy',
  'cut',
  'dblclick',
  'focusin',
  'focusout',
  'input',
  'keydown',
  'keyup',
  'mousedown',
  'mouseup',
  'paste',
  'pointercancel',
  'pointerdown',
  'pointerup',
  'reset',
  'submit',
  'touchcancel',
  'touchend',
  'touchstart',
]);
/** Set while the task that handles a discrete event runs; its renders happen in microtasks of it. */
let inDiscreteEvent = false;

/** Work for the task after this one: a message, which a held clock does not hold up as a timer. */
const nextTask: (() => void)[] = [];
let channel: MessageChannel | null = null;

function runNextTask(): void {
  for (const queued of nextTask.splice(0)) queued();
}

function inNextTask(run: () => void): void {
  if (channel === null) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      inDiscreteEvent = false;
      runNextTask();
    };
  }
  if (nextTask.push(run) === 1) channel.port2.postMessage(null);
}

/** Set while the effects of a discrete event's drawing run: what they change is drawn in a later task. */
let inDiscreteEffects = false;

const previousEvent = options.event?.bind(options);
options.event = (event: Event): unknown => {
  const handled: unknown = previousEvent ? previousEvent(event) : event;
  if (discreteEvents.has(event.type)) {
    // Effects and drawings still waiting for their task run before the event's drawing, as React
    // runs them before it draws anew: the event's own would otherwise join them and wait too. (The
    // browser may handle several events before that task.)
    if (nextTask.length > 0) queueMicrotask(runNextTask);
    if (!inDiscreteEvent) {
      inDiscreteEvent = true;
      inNextTask(() => undefined);
    }
  }
  return handled;
};

// Effects run in a task of their own right after the commit, as React schedules them; a discrete
// event's run before the browser gets control back, and what they change waits for the next task,
// as React gives those changes a lower priority than the event's own.
options.requestAnimationFrame = (flush) => {
  if (!inDiscreteEvent) {
    inNextTask(flush);
    return;
  }
  queueMicrotask(() => {
    inDiscreteEffects = true;
    try {
      flush();
    } finally {
      inDiscreteEffects = false;
    }
  });
};
options.debounceRendering = (render) => {
  if (inDiscreteEffects) inNextTask(render);
  else queueMicrotask(render);
};
