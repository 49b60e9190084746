import { mountApp } from "./app/mountApp";
import { capacitorPlatform } from "./platform/capacitorPlatform";
import "./ui/theme.css";

await mountApp(capacitorPlatform);
