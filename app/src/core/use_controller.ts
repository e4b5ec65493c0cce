import { useState } from 'react';
import { ControllerRegistry, type ControllerType } from './controller_registry';
import { useRouteKey } from './navigation';

/**
 * A screen's constructor: on the first render, finds the registered
 * controller of `type` or creates one and registers it to the route being
 * built. Later renders return the same instance.
 */
export function useController<T extends object>(type: ControllerType<T>, create?: () => T): T {
  const route = useRouteKey();
  const [instance] = useState(
    () => ControllerRegistry.maybeFind(type) ?? ControllerRegistry.register(create ? create() : new (type as new () => T)(), { route }),
  );
  return instance;
}
