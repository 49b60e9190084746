import { type ComponentType, lazy } from "react";
import { accountScreensCode, WelcomeScreen } from "../account/WelcomeScreen";
import type { RouteName } from "./Navigator";

// Only the welcome screen comes with the page: the others load while it shows (the login screen
// opens 2 seconds after its logo at the earliest), so the first screen need not wait for them.
const loadAccountScreens = () => accountScreensCode.load();
const loadDashboard = () => import("../navigation/DashboardScreen");
const LoginScreen = lazy(async () => ({ default: (await loadAccountScreens()).LoginScreen }));
const ForgetScreen = lazy(async () => ({ default: (await loadAccountScreens()).ForgetScreen }));
const RegisterScreen = lazy(async () => ({ default: (await loadAccountScreens()).RegisterScreen }));
const DashboardScreen = lazy(async () => ({ default: (await loadDashboard()).DashboardScreen }));

/** Starts loading the screens after the first, so that none waits when it opens. */
export function preloadScreens(): void {
  void loadAccountScreens();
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
