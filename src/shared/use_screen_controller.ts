import { useEffect, useState } from 'react';

interface Mountable {
  /** Returns the matching dispose; a disposed controller can be mounted again. */
  mount(): () => void;
}

/**
 * The controller of a screen, made once for the life of the component and mounted while it is on
 * screen. React may call `create` twice and keep one result (the other is never mounted), and in
 * development it mounts, disposes and mounts the kept one again, which the controller survives.
 */
export function useScreenController<C extends Mountable>(create: () => C): C {
  const [controller] = useState(create);
  useMountedController(controller);
  return controller;
}

/** Mounts a controller made elsewhere (the root's, by start-up) while the component is on screen. */
export function useMountedController(controller: Mountable): void {
  useEffect(() => controller.mount(), [controller]);
}
