// @vitest-environment jsdom
import { act, lazy } from "react";
import { createRoot } from "react-dom/client";
import { expect, it, vi } from "vitest";
import { LazySection } from "./LazySection";

// React warns about act in an environment that does not set this flag.
Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", true);

it("a section whose chunk fails to load says so and leaves the rest of the page", async () => {
  // React reports the caught error on the console; it is expected here.
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The import rejects as soon as the section first renders, as a missing chunk would.
  const Broken = lazy(() => Promise.reject(new Error("chunk not found")));
  const container = document.createElement("div");
  const root = createRoot(container);
  // The async form also waits for the rejection and for the render of the boundary's message that
  // follows it.
  await act(async () =>
    root.render(
      <main>
        <h1>Settings</h1>
        <LazySection name="Risk" section={Broken} />
      </main>,
    ),
  );
  // The heading lies outside the boundary, so it must survive the failure.
  expect(container.querySelector("h1")?.textContent).toBe("Settings");
  expect(container.querySelector('[role="alert"]')?.textContent).toBe(
    "The Risk section could not be loaded.",
  );
  await act(async () => root.unmount());
});
