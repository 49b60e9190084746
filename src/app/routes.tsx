import { type ComponentType, lazy } from "react";
import { ForgetScreen } from "../account/ForgetScreen";
import { LoginScreen } from "../account/LoginScreen";
import { RegisterScreen } from "../account/RegisterScreen";
import { WelcomeScreen } from "../account/WelcomeScreen";
import type { RouteName } from "./Navigator";

// The dashboard and its pages load while the welcome screen shows: the first screen need not wait for them.
const loadDashboard = () => import("../navigation/DashboardScreen");
const DashboardScreen = lazy(async () => ({ default: (await loadDashboard()).DashboardScreen }));

/**
 * Starts loading the screens after the first once the first screen's content is painted, so that
 * none waits when it opens and none holds the first paint back. Where paint timing is missing, or
 * nothing is painted, they load after `latestMs`.
 */
export function preloadScreens(latestMs = 3000): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    void loadDashboard();
  };
  setTimeout(start, latestMs);
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  )
    return;
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    start();
  }).observe({ type: "paint", buffered: true });
}

/** The screen of each route; a route opens a fresh instance of it every time. */
export const routeScreens: Partial<Record<RouteName, ComponentType>> = {
  "/Welcome": WelcomeScreen,
  "/Login": LoginScreen,
  "/Forget": ForgetScreen,
  "/Register": RegisterScreen,
  "/Dashboard": DashboardScreen,
};
