import type { ReadableAtom } from "nanostores";
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { AppInfoController } from "../account/AppInfoController";
import { BotRunController } from "../bot/BotRunController";
import { saveCheckCode } from "../bot/SettingsController";
import type { Platform } from "../platform/Platform";
import { realClock } from "../platform/Platform";
import { startWebApp } from "../platform/webApp";
import { workerClock } from "../platform/workerClock";
import { decodeLogoAhead } from "../ui/LogoImage";
import { App } from "./App";
import { afterFirstScreen } from "./afterFirstScreen";
import { type BegunStart, beginStart } from "./beginStart";
import { preloadScreens } from "./routes";
import { startApp } from "./startApp";

/**
 * Draws `app` in place of the busy indicator that index.html shows until then, in the same task, so
 * that no frame goes without one; the app's indicator turns on from where the page's had got to.
 */
function drawOverFirstScreen(root: HTMLElement, app: ReactElement): void {
  const turnedSince = root.querySelector("svg")?.getAnimations()[0]?.startTime ?? null;
  root.replaceChildren();
  createRoot(root).render(app);
  if (turnedSince === null) return;
  for (const turning of root.querySelector("[role=progressbar]")?.getAnimations() ?? []) {
    turning.startTime = turnedSince;
  }
}

/** Decodes the logo ahead of the screen that shows it, as soon as it is there. */
function decodeLogoOnArrival(logo: ReadableAtom<Uint8Array | undefined>): void {
  const arrived = (bytes: Uint8Array | undefined) => {
    if (bytes === undefined) return false;
    decodeLogoAhead(bytes);
    return true;
  };
  if (arrived(logo.get())) return;
  const stop = logo.listen((bytes) => {
    if (arrived(bytes)) stop();
  });
}

/** Starts the app on a phone's facilities and draws it into the page's root element. */
export async function mountApp(platform: Platform, begun: BegunStart = beginStart()): Promise<void> {
  const timers = workerClock(realClock);
  const registry = await startApp({
    files: begun.files,
    platform,
    // The notices and the welcome screen keep the page's timers: nothing waits on them while hidden.
    clock: realClock,
    runClock: timers.clock,
    service: begun.service,
    api: begun.api,
    appInfoReply: begun.appInfoReply,
  });
  decodeLogoOnArrival(registry.find(AppInfoController).appLogo);
  // The start hooks' ready work (the device id, an app-information answer already in) settles
  // first: the first screen then draws with it, not a frame later, when its subscriptions start.
  // The page shows its busy indicator meanwhile.
  await new Promise((resolve) => setTimeout(resolve));
  const root = document.getElementById("root");
  if (root) drawOverFirstScreen(root, <App registry={registry} />);
  // What the logo does not need starts after its paint: the run's waits use the page's timers until
  // then, and the code the first screen left out is fetched, so that no tap waits for it.
  afterFirstScreen(() => {
    startWebApp();
    preloadScreens();
    void registry.find(BotRunController).loadEngine();
    void saveCheckCode.load();
    timers.start();
  });
}
