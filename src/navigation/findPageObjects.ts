import type { ControllerRegistry } from "../app/ControllerRegistry";
import type { DashboardPage } from "./pages";

/**
 * Finds every page object of every page: run while the dashboard route is current, this links the
 * lazily registered ones to that route, so they are disposed when it leaves the stack.
 */
export function findPageObjects(
  registry: ControllerRegistry,
  pages: Readonly<Record<string, DashboardPage | undefined>>,
): void {
  for (const page of Object.values(pages)) {
    for (const { type, build } of page?.pageObjects ?? []) {
      if (build) registry.findOrLazyPut(type, () => build(registry));
      else registry.find(type);
    }
  }
}
