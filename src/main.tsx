import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { serviceServerFromEnvironment } from "./app/settings";
import { startApp } from "./app/startApp";
import { capacitorPlatform } from "./platform/capacitorPlatform";
import { realClock } from "./platform/Platform";
import { CapacitorFileBackend } from "./store/capacitorFileBackend";
import { IndexedDbFileBackend } from "./store/indexedDbFileBackend";
import "./ui/theme.css";

const registry = await startApp({
  // In a browser, one IndexedDB transaction per save replaces the file system's temporary file,
  // rename and backup, each of which Capacitor's web implementation makes its own transactions.
  files: Capacitor.isNativePlatform() ? new CapacitorFileBackend() : new IndexedDbFileBackend(),
  platform: capacitorPlatform,
  clock: realClock,
  service: serviceServerFromEnvironment(import.meta.env),
});
const root = document.getElementById("root");
if (root) createRoot(root).render(<App registry={registry} />);
