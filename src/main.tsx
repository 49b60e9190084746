// Evaluated first, so that its request and database open while the rest of the bundle is set up.
import "./app/startBegun";
import { mountApp } from "./app/mountApp";
import { startBegun } from "./app/startBegun";
import { capacitorPlatform } from "./platform/capacitorPlatform";
import "./ui/theme.css";

// Not a top-level await: that would keep the bundler from folding shared modules into this entry.
void mountApp(capacitorPlatform, startBegun);
