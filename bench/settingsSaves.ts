// Saves of the store per burst of the settings page: one tap on "Save settings" writes every setting
// key, and the store should turn that burst into one save of its file (real files in a temp folder).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerControllers } from "../src/app/bindings";
import { ControllerRegistry } from "../src/app/ControllerRegistry";
import { Navigator } from "../src/app/Navigator";
import { SettingsController } from "../src/bot/SettingsController";
import { memoryOnlyKeys, moneySettings, textSettingNames } from "../src/store/keys";
import { LocalStore } from "../src/store/LocalStore";
import { NodeFileBackend } from "../src/store/nodeFileBackend";
import { NoticeQueue } from "../src/ui/NoticeQueue";
import { ManualClock } from "../tests/support/manualClock";
import { FakePlatform } from "../tests/support/testServices";
import { report } from "./report";

const folder = mkdtempSync(join(tmpdir(), "bench-saves-"));
try {
  const files = new NodeFileBackend(folder);
  const store = new LocalStore(files, { memoryOnlyKeys });
  await store.open();
  await store.flush();
  let writes = 0;
  const write = store.write.bind(store);
  store.write = (key, value) => {
    writes += 1;
    return write(key, value);
  };
  const clock = new ManualClock();
  const registry = new ControllerRegistry({
    store,
    service: { baseUrl: "http://127.0.0.1:9", token: "586" },
    navigator: new Navigator(),
    notices: new NoticeQueue(clock),
    platform: new FakePlatform(),
    clock,
  });
  registerControllers(registry);
  const settings = registry.find(SettingsController);
  // What the controllers write as they start is saved before the bursts are counted.
  await store.flush();

  const bursts = 20;
  const savesBefore = store.saveCount;
  const writesBefore = writes;
  for (let burst = 1; burst <= bursts; burst += 1) {
    // The person changes a few fields, then taps the save button once.
    for (const name of textSettingNames.slice(0, 3)) settings.text(name).set(String(burst));
    await settings.saveSettings();
    await store.flush();
  }
  const saves = store.saveCount - savesBefore;
  const keysPerBurst = (writes - writesBefore) / bursts;

  const reopened = new LocalStore(new NodeFileBackend(folder), { memoryOnlyKeys });
  await reopened.open();
  const first = textSettingNames[0];
  if (first && reopened.readText(moneySettings[first].key) !== String(bursts))
    throw new Error("the last burst did not reach the file");

  report({
    name: `store saves per burst of the settings page (${bursts} bursts, real files)`,
    value: (saves / bursts).toFixed(2),
    baseline: `${keysPerBurst} keys written per burst`,
    ratio: (saves / bursts / 1).toFixed(2),
    goal: "1",
  });
} finally {
  rmSync(folder, { recursive: true, force: true });
}
