import { useEffect, useState, useSyncExternalStore } from 'react';

interface Mountable {
  /** Returns the matching dispose; a disposed controller can be mounted again. */
  mount(): () => void;
}

/** A controller's `subscribe` and `getSnapshot` are bound arrow functions, safe to hand on. */
interface ScreenSource<S> extends Mountable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/**
 * What every screen view starts with: its controller stays mounted while the view is drawn, and the
 * view renders the snapshot this returns. React's development mode mounts, disposes and mounts the
 * controller again, which it survives.
 */
export function useScreen<S>(controller: ScreenSource<S>): S {
  useMountedController(controller);
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * A controller made once for the life of the component that opens its screen in place (a first page
 * of the root, one side of the chat hub) rather than pushing it. React may call `create` twice and
 * keep one result; the other is never mounted, and a constructor starts nothing.
 */
export function useControllerOnce<C>(create: () => C): C {
  const [controller] = useState(create);
  return controller;
}

/** Mounts a controller made elsewhere while the component is on screen. */
export function useMountedController(controller: Mountable): void {
  useEffect(() => controller.mount(), [controller]);
}
