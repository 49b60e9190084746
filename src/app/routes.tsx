import { type ComponentType, lazy } from "react";
import { ForgetScreen } from "../account/ForgetScreen";
import { LoginScreen } from "../account/LoginScreen";
import { RegisterScreen } from "../account/RegisterScreen";
import { WelcomeScreen } from "../account/WelcomeScreen";
import type { RouteName } from "./Navigator";

// The dashboard and its pages load while the welcome screen shows: the first screen need not wait for them.
const loadDashboard = () => import("../navigation/DashboardScreen");
const DashboardScreen = lazy(async () => ({ default: (await loadDashboard()).DashboardScreen }));

/** Starts loading the screens after the first, so that none waits when it opens. */
export function preloadScreens(): void {
  void loadDashboard();
}

/** The screen of each route; a route opens a fresh instance of it every time. */
export const routeScreens: Partial<Record<RouteName, ComponentType>> = {
  "/Welcome": WelcomeScreen,
  "/Login": LoginScreen,
  "/Forget": ForgetScreen,
  "/Register": RegisterScreen,
  "/Dashboard": DashboardScreen,
};
