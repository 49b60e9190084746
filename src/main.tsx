import { mountApp } from "./app/mountApp";
import { capacitorPlatform } from "./platform/capacitorPlatform";
import "./ui/theme.css";

// Not a top-level await: that would keep the bundler from folding shared modules into this entry.
void mountApp(capacitorPlatform);
