import type { ComponentType } from "react";
import { ForgetScreen } from "../account/ForgetScreen";
import { LoginScreen } from "../account/LoginScreen";
import { RegisterScreen } from "../account/RegisterScreen";
import { WelcomeScreen } from "../account/WelcomeScreen";
import { DashboardScreen } from "../navigation/DashboardScreen";
import type { RouteName } from "./Navigator";

/** The screen of each route; a route opens a fresh instance of it every time. */
export const routeScreens: Partial<Record<RouteName, ComponentType>> = {
  "/Welcome": WelcomeScreen,
  "/Login": LoginScreen,
  "/Forget": ForgetScreen,
  "/Register": RegisterScreen,
  "/Dashboard": DashboardScreen,
};
