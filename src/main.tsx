import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { serviceServerFromEnvironment } from "./app/settings";
import { startApp } from "./app/startApp";
import { capacitorPlatform } from "./platform/capacitorPlatform";
import { realClock } from "./platform/Platform";
import { registerServiceWorker } from "./platform/serviceWorker";
import { CapacitorFileBackend } from "./store/capacitorFileBackend";
import "./ui/theme.css";

// Not a top-level await: that would keep the bundler from folding shared modules into this entry.
void startApp({
  files: new CapacitorFileBackend(),
  platform: capacitorPlatform,
  clock: realClock,
  service: serviceServerFromEnvironment(import.meta.env),
}).then((registry) => {
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<App registry={registry} />);
  registerServiceWorker();
});
