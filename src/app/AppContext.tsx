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

export function useServices(): AppServices {
  return useRegistry().services;
}
