// The baseline page of the browser benches: React rendering one line of text.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<p>Blank page</p>);
