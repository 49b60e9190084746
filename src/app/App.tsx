import { useStore } from "@nanostores/react";
import { Suspense, useLayoutEffect, useState } from "react";
import { ModalLayers, ModalLayersContext } from "../ui/ModalLayers";
import { NoticeHost } from "../ui/NoticeHost";
import { RegistryContext } from "./AppContext";
import type { ControllerRegistry } from "./ControllerRegistry";
import { routeScreens } from "./routes";

/** Shows the route on top of the stack and sends the browser's and the phone's back step through the navigator. */
export function App({ registry }: { registry: ControllerRegistry }) {
  const { navigator, notices, platform } = registry.services;
  const stack = useStore(navigator.stack);
  const top = stack[stack.length - 1];
  const Screen = top ? routeScreens[top.name] : undefined;
  const [layers] = useState(() => new ModalLayers());

  // Before the first screen is painted: it may show the logo at once, and a back step must act on it.
  useLayoutEffect(() => {
    // On the only route a back step leaves the app, as phone users expect; a browser cannot, and stays.
    const backStep = () => {
      if (!navigator.handleBackPress()) void platform.exitApp();
    };
    // One spare history entry catches the browser's back button; it is put back after every use.
    window.history.pushState({ backGuard: true }, "");
    const onPopState = () => {
      window.history.pushState({ backGuard: true }, "");
      backStep();
    };
    window.addEventListener("popstate", onPopState);
    const stopBackButton = platform.onBackButton(backStep);
    return () => {
      window.removeEventListener("popstate", onPopState);
      stopBackButton();
    };
  }, [navigator, platform]);

  return (
    <RegistryContext.Provider value={registry}>
      <ModalLayersContext.Provider value={layers}>
        <Suspense fallback={null}>{top && Screen ? <Screen key={top.id} /> : null}</Suspense>
        <NoticeHost queue={notices} layers={layers} />
      </ModalLayersContext.Provider>
    </RegistryContext.Provider>
  );
}
