import { createContext, useContext, useState } from "react";
import type { ControllerRegistry, ControllerType } from "./ControllerRegistry";
import type { AppServices } from "./services";

export const RegistryContext = createContext<ControllerRegistry | undefined>(undefined);

export function useRegistry(): ControllerRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("no ControllerRegistry above this component");
  return registry;
}

/** The controller of a type, found once when the screen is first built (this links lazy ones to its route). */
export function useController<T extends object>(type: ControllerType<T>): T {
  const registry = useRegistry();
  const [controller] = useState(() => registry.find(type));
  return controller;
}

/** A controller of the calling chunk: registered lazily by its first screen, then as `useController`. */
export function useChunkController<T extends object>(
  type: ControllerType<T>,
  build: (registry: ControllerRegistry) => T,
): T {
  const registry = useRegistry();
  const [controller] = useState(() => registry.findOrLazyPut(type, () => build(registry)));
  return controller;
}

export function useServices(): AppServices {
  return useRegistry().services;
}
