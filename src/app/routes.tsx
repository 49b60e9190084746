import { type ComponentType, lazy } from "react";
import { ForgetScreen } from "../account/ForgetScreen";
import { LoginScreen } from "../account/LoginScreen";
import { RegisterScreen } from "../account/RegisterScreen";
import { WelcomeScreen } from "../account/WelcomeScreen";
import { logoPaintName } from "../ui/LogoImage";
import type { RouteName } from "./Navigator";

// The dashboard and its pages load while the welcome screen shows: the first screen need not wait for them.
const loadDashboard = () => import("../navigation/DashboardScreen");
const DashboardScreen = lazy(async () => ({ default: (await loadDashboard()).DashboardScreen }));

/**
 * Starts loading the screens after the first once the logo is painted (the first screen's content:
 * the busy indicator before it comes with the page), so that none waits when it opens and none
 * holds the logo back. Where element timing is missing, or no logo comes, they load after
 * `latestMs`.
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
    !PerformanceObserver.supportedEntryTypes?.includes("element")
  )
    return;
  new PerformanceObserver((list, observer) => {
    if (!list.getEntries().some((entry) => Reflect.get(entry, "identifier") === logoPaintName)) return;
    observer.disconnect();
    start();
  }).observe({ type: "element", buffered: true });
}

/** The screen of each route; a route opens a fresh instance of it every time. */
export const routeScreens: Partial<Record<RouteName, ComponentType>> = {
  "/Welcome": WelcomeScreen,
  "/Login": LoginScreen,
  "/Forget": ForgetScreen,
  "/Register": RegisterScreen,
  "/Dashboard": DashboardScreen,
};
