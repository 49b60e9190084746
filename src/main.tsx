import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { serviceServerFromEnvironment } from "./app/settings";
import { startApp } from "./app/startApp";
import { capacitorPlatform } from "./platform/capacitorPlatform";
import { realClock } from "./platform/Platform";
import { registerServiceWorker } from "./platform/serviceWorker";
import { CapacitorFileBackend } from "./store/capacitorFileBackend";
import "./ui/theme.css";

const registry = await startApp({
  files: new CapacitorFileBackend(),
  platform: capacitorPlatform,
  clock: realClock,
  service: serviceServerFromEnvironment(import.meta.env),
});
const root = document.getElementById("root");
if (root) createRoot(root).render(<App registry={registry} />);
registerServiceWorker();
