// The app's build for the end-to-end tests, and beside it the same app on a phone whose back button
// the tests press, and the script editor on a page of its own. `npm test` makes it while the unit tests run (`tsx tests/e2e/appBuild.ts DIR`);
// globalSetup.ts makes it itself when Playwright runs alone.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = join(import.meta.dirname, "..", "..");
export const phonePage = "tests/support/phone/index.html";
const scriptEditorPage = "tests/support/scriptEditor/index.html";
/** The backend address the build is made with; each worker's copy has its own port written over it. */
export const placeholderBackend = "http://127.0.0.1:59999";

export async function buildForTests(outDir: string): Promise<void> {
  process.env.VITE_BACKEND_URL = placeholderBackend;
  process.env.VITE_BACKEND_TOKEN = "586";
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  await build({
    root,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: false,
      rolldownOptions: { input: [join(root, phonePage), join(root, scriptEditorPage)] },
    },
  });
}

const [, script, outDir] = process.argv;
if (script === fileURLToPath(import.meta.url)) {
  if (!outDir) throw new Error("usage: tsx tests/e2e/appBuild.ts OUT_DIR");
  await buildForTests(outDir);
}
