import type { AppPlugin } from "@capacitor/app";
import { AppWeb } from "@capacitor/app/dist/esm/web.js";
import { registerPlugin } from "@capacitor/core";
import type { DevicePlugin } from "@capacitor/device";
import { DeviceWeb } from "@capacitor/device/dist/esm/web.js";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import { ScreenOrientationWeb } from "@capacitor/screen-orientation/dist/esm/web.js";

// The plugins start-up uses, registered as their packages do but with the web implementations in
// the entry chunk: fetched on first use, each cost a round trip before the first screen (the app
// plugin's too, whose listener the controllers add as they start). Their package entry points must
// not be imported as well (a plugin registers once).
export const App = registerPlugin<AppPlugin>("App", { web: () => new AppWeb() });
export const Device = registerPlugin<DevicePlugin>("Device", { web: () => new DeviceWeb() });
export const ScreenOrientation = registerPlugin<ScreenOrientationPlugin>("ScreenOrientation", {
  web: () => new ScreenOrientationWeb(),
});
