import type { ComponentType } from "react";
import { LoginScreen } from "../account/LoginScreen";
import { WelcomeScreen } from "../account/WelcomeScreen";
import type { RouteName } from "./Navigator";

/** The screen of each route; a route opens a fresh instance of it every time. */
export const routeScreens: Partial<Record<RouteName, ComponentType>> = {
  "/Welcome": WelcomeScreen,
  "/Login": LoginScreen,
};
