// @vitest-environment jsdom
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
/**
 * Attributes are looked up by namespace URI, not by prefix, so these strings must equal the xmlns
 * values in the manifests character for character; otherwise the lookups find nothing.
 */
const androidNs = "http://schemas.android.com/apk/res/android";
const toolsNs = "http://schemas.android.com/tools";

/**
 * A copy of the project's phone side (the Android project, the config and its scripts) beside the
 * installed packages, so a sync writes nothing into the work tree.
 */
function phoneProject(): string {
  const folder = mkdtempSync(join(tmpdir(), "android-sync-"));
  for (const name of [
    "package.json",
    "capacitor.config.json",
    "scripts/cap.mjs",
    "scripts/capacitorConfig.mjs",
  ]) {
    // The copy has no scripts folder yet; cpSync creates the missing parent of a file it copies.
    cpSync(join(root, name), join(folder, name));
  }
  cpSync(join(root, "android"), join(folder, "android"), {
    recursive: true,
    // Returning false for a folder skips everything below it. The pattern is anchored at the end
    // of the path, so android/app/build is left out while android/app/build.gradle is still
    // copied.
    filter: (path) => !/[\\/](build|\.gradle)$/.test(path),
  });
  // A link keeps the setup quick and lets both the relative CLI path in cap.mjs and the
  // ../node_modules paths in the Gradle files resolve inside the copy.
  symlinkSync(join(root, "node_modules"), join(folder, "node_modules"), "dir");
  // The configuration names dist as its webDir, which a sync copies into the Android assets. A
  // one-line page is enough, so no web build has to run first.
  mkdirSync(join(folder, "dist"));
  writeFileSync(join(folder, "dist", "index.html"), "<!doctype html><title>app</title>");
  return folder;
}

/** `npm run cap -- sync android` in `folder`, with NODE_ENV as given (absent for undefined). */
function sync(folder: string, nodeEnv?: string) {
  const env = { ...process.env };
  // Vitest sets NODE_ENV itself, so the inherited value has to go before the undefined case can
  // mean absent. Working on a copy of the environment leaves the test process unchanged.
  delete env.NODE_ENV;
  if (nodeEnv !== undefined) env.NODE_ENV = nodeEnv;
  // The working directory matters: cap.mjs writes the configuration to its current folder and
  // finds the CLI relative to it, so running this elsewhere would sync another project.
  const result = spawnSync(process.execPath, ["scripts/cap.mjs", "sync", "android"], {
    cwd: folder,
    encoding: "utf8",
    env,
  });
  // The child's output is the assertion message, so a failed sync explains itself. A child ended
  // by a signal has a null status and fails here too.
  expect(result.status, result.stdout + result.stderr).toBe(0);
}

const readXml = (path: string) =>
  new DOMParser().parseFromString(readFileSync(path, "utf8"), "application/xml");
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, "utf8"));

/**
 * What Gradle's manifest merger makes of the permissions and application attributes: the app's
 * manifest over those of Capacitor, each plugin the sync wired in and the Cordova plugin module.
 */
function mergedManifest(android: string) {
  const settings = readFileSync(join(android, "capacitor.settings.gradle"), "utf8");
  // Each captured path is relative to the android folder: '../node_modules/x/android' leads to
  // node_modules/x/android/src/main/AndroidManifest.xml beside it. The file is read after a sync,
  // so a newly wired plugin is covered without a change here.
  const libraries = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
    join(android, match[1] ?? "", "src", "main", "AndroidManifest.xml"),
  );
  libraries.push(join(android, "capacitor-cordova-android-plugins", "src", "main", "AndroidManifest.xml"));
  const app = readXml(join(android, "app", "src", "main", "AndroidManifest.xml"));
  const removed = new Set<string>();
  const permissions = new Set<string>();
  const declare = (document: Document, fromApp: boolean) => {
    for (const element of Array.from(document.getElementsByTagName("uses-permission"))) {
      const name = element.getAttributeNS(androidNs, "name") ?? "";
      // A removal counts only in the app's manifest and is kept in its own set, applied at the
      // end. So if a library declares permission P and the app marks P with tools:node="remove", P
      // is dropped, whichever was read first.
      if (fromApp && element.getAttributeNS(toolsNs, "node") === "remove") removed.add(name);
      else permissions.add(name);
    }
  };
  declare(app, true);
  const cleartext: string[] = [];
  for (const path of libraries) {
    expect(existsSync(path), path).toBe(true);
    const library = readXml(path);
    declare(library, false);
    const value = library
      .getElementsByTagName("application")[0]
      ?.getAttributeNS(androidNs, "usesCleartextTraffic");
    // Any stated value is collected, "false" included, so an empty list means that no library sets
    // the attribute to anything.
    if (value) cleartext.push(value);
  }
  const application = app.getElementsByTagName("application")[0];
  const activity = app.getElementsByTagName("activity")[0];
  return {
    permissions: [...permissions].filter((name) => !removed.has(name)).sort(),
    // Attributes come from the app's manifest alone. A missing attribute gives null but a missing
    // element gives undefined, so a toBeNull check also proves that the element exists.
    application: (name: string) => application?.getAttributeNS(androidNs, name),
    activity: (name: string) => activity?.getAttributeNS(androidNs, name),
    cleartext,
  };
}

/** The settings the synced app reads at run time. */
function syncedConfig(folder: string) {
  const config = readJson(join(folder, "android", "app", "src", "main", "assets", "capacitor.config.json"));
  // Object() turns an absent section into an empty object, so a missing android or server block
  // reads as undefined instead of throwing.
  const android: unknown = Reflect.get(Object(config), "android");
  const server: unknown = Reflect.get(Object(config), "server");
  // Comparing with true folds an absent flag into false. The release variant has no
  // server.cleartext at all, and still has to equal the expected false.
  return {
    cleartext: Reflect.get(Object(server), "cleartext") === true,
    scheme: Reflect.get(Object(server), "androidScheme"),
    mixedContent: Reflect.get(Object(android), "allowMixedContent") === true,
    webDebugging: Reflect.get(Object(android), "webContentsDebuggingEnabled") === true,
  };
}

const release = { cleartext: false, scheme: "https", mixedContent: false, webDebugging: false };

// One sync serves all tests in this block. They only read the folder, so their order does not
// matter; a test that writes to it would need its own copy.
describe("the Android project after a release sync", () => {
  let folder = "";
  let android = "";
  beforeAll(() => {
    folder = phoneProject();
    android = join(folder, "android");
    sync(folder);
  });
  // Recursive removal deletes the node_modules link itself and does not follow it, so the
  // installed packages stay.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("is what the sync regenerates: the committed config, plugin list and plugin wiring are current", () => {
    // The sync has just rewritten the copy's configuration from capacitorConfig.mjs, so this fails
    // when the committed file no longer matches the script. Parsed values are compared, so
    // formatting is ignored.
    expect(readJson(join(folder, "capacitor.config.json"))).toEqual(
      readJson(join(root, "capacitor.config.json")),
    );
    // The copy reaches the packages through a link, which the sync resolves.
    const generated = (project: string, name: string) =>
      readFileSync(join(project, name), "utf8").replace(
        /File\('[^']*node_modules\//g,
        "File('../node_modules/",
      );
    // Both sides are normalised before comparison: File('../../work/node_modules/x/android')
    // becomes File('../node_modules/x/android'). What remains is the plugin list and its wiring,
    // compared as exact text.
    for (const name of ["capacitor.settings.gradle", "app/capacitor.build.gradle"]) {
      expect(generated(android, name), name).toBe(generated(join(root, "android"), name));
    }
    expect(syncedConfig(folder)).toEqual(release);
  });

  it("names the app and its id", () => {
    const gradle = readFileSync(join(android, "app", "build.gradle"), "utf8");
    expect(gradle).toMatch(/applicationId "com\.tovelk\.bot"/);
    expect(gradle).toMatch(/namespace "com\.tovelk\.bot"/);
    const strings = readXml(join(android, "app", "src", "main", "res", "values", "strings.xml"));
    const appName = Array.from(strings.getElementsByTagName("string")).find(
      (element) => element.getAttribute("name") === "app_name",
    );
    expect(appName?.textContent).toBe("Tovelk Bot");
  });

  it("runs in portrait only, asks only for the permissions it uses, and keeps its data out of backups", () => {
    const manifest = mergedManifest(android);
    expect(manifest.activity("screenOrientation")).toBe("portrait");
    // The list is exact and sorted, so a plugin update that brings in a new permission fails here
    // until it is either listed or removed in the app's manifest.
    expect(manifest.permissions).toEqual([
      "android.permission.FOREGROUND_SERVICE",
      "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.WAKE_LOCK",
    ]);
    expect(manifest.application("allowBackup")).toBe("false");
    expect(manifest.application("dataExtractionRules")).toBe("@xml/data_extraction_rules");
    const rules = readXml(join(android, "app", "src", "main", "res", "xml", "data_extraction_rules.xml"));
    for (const kind of ["cloud-backup", "device-transfer"]) {
      const section = rules.getElementsByTagName(kind)[0];
      // With an include, Android backs up only what is included; without one, it backs up all that
      // is not excluded. So there must be no include and every domain below needs its exclude. A
      // missing section fails here as well.
      expect(section?.getElementsByTagName("include")).toHaveLength(0);
      const excluded = Array.from(section?.getElementsByTagName("exclude") ?? []).map((element) => [
        element.getAttribute("domain"),
        element.getAttribute("path"),
      ]);
      // Pairs sort by their joined text, such as "database,.", so the expected domains must stay
      // in alphabetical order.
      expect(excluded.sort(), kind).toEqual(
        ["database", "external", "file", "root", "sharedpref"].map((domain) => [domain, "."]),
      );
    }
  });

  it("declares the foreground service of a run, of the special-use type with its reason, and its Stop button", () => {
    const settings = readFileSync(join(android, "capacitor.settings.gradle"), "utf8");
    expect(settings).toContain("@capawesome-team/capacitor-android-foreground-service/android");
    const app = readXml(join(android, "app", "src", "main", "AndroidManifest.xml"));
    const component = (tag: string) => {
      const elements = Array.from(app.getElementsByTagName(tag));
      expect(elements, tag).toHaveLength(1);
      const element = elements[0];
      // The name must be fully qualified, since it is turned into a path: a.b.C is looked up as
      // a/b/C.java. A shorthand starting with a dot would not be found.
      const name = element?.getAttributeNS(androidNs, "name") ?? "";
      // The class the sync wired in must be there under that name.
      const source = join(
        root,
        "node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java",
        `${name.replaceAll(".", "/")}.java`,
      );
      expect(existsSync(source), source).toBe(true);
      expect(element?.getAttributeNS(androidNs, "exported")).toBe("false");
      return element;
    };
    const service = component("service");
    expect(service?.getAttributeNS(androidNs, "foregroundServiceType")).toBe("specialUse");
    // The reason is reduced to whether it is longer than 40 characters, so its wording can change
    // without touching the test, but an empty or token text fails.
    const properties = Array.from(service?.getElementsByTagName("property") ?? []).map((element) => [
      element.getAttributeNS(androidNs, "name"),
      (element.getAttributeNS(androidNs, "value") ?? "").length > 40,
    ]);
    expect(properties).toEqual([["android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE", true]]);
    component("receiver");
  });

  it("lets the share sheet reach the cache folder only, where an export is written", () => {
    const paths = readXml(join(android, "app", "src", "main", "res", "xml", "file_paths.xml"));
    const roots = Array.from(paths.documentElement.children, (element) => [
      element.tagName,
      element.getAttribute("path"),
    ]);
    expect(roots).toEqual([["cache-path", "."]]);
  });

  it("allows no cleartext traffic in a release build; a debug build may reach loopback only", () => {
    const manifest = mergedManifest(android);
    expect(manifest.application("networkSecurityConfig")).toBe("@xml/network_security_config");
    expect(manifest.application("usesCleartextTraffic")).toBeNull();
    expect(manifest.cleartext).toEqual([]);
    // A debug build's resource replaces the main one of the same name, so each file must be a
    // complete policy and is checked on its own.
    const policy = (buildType: string) =>
      readXml(join(android, "app", "src", buildType, "res", "xml", "network_security_config.xml"));
    const main = policy("main");
    expect(main.getElementsByTagName("base-config")[0]?.getAttribute("cleartextTrafficPermitted")).toBe(
      "false",
    );
    // A domain-config overrides the base for its hosts, so a release policy with none has no
    // exceptions to the refusal above.
    expect(main.getElementsByTagName("domain-config")).toHaveLength(0);
    const debug = policy("debug");
    expect(debug.getElementsByTagName("base-config")[0]?.getAttribute("cleartextTrafficPermitted")).toBe(
      "false",
    );
    const open = Array.from(debug.getElementsByTagName("domain-config")).filter(
      (element) => element.getAttribute("cleartextTrafficPermitted") === "true",
    );
    const hosts = open.flatMap((element) =>
      Array.from(element.getElementsByTagName("domain")).map((domain) => domain.textContent),
    );
    expect(hosts.sort()).toEqual(["127.0.0.1", "localhost"]);
  });
});

// The cases share one folder and run in table order. Development comes first, so the release cases
// after it also show that a sync replaces the development settings left in the Android project.
describe("the development switch", () => {
  let folder = "";
  beforeAll(() => {
    folder = phoneProject();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Only the exact name gives the development variant; absent, empty and other values all fall
  // back to release.
  it.each([
    ["development", { cleartext: true, scheme: "http", mixedContent: true, webDebugging: true }],
    ["production", release],
    [undefined, release],
    ["test", release],
    ["", release],
  ])("NODE_ENV=%s syncs %o, and leaves the release config on disk", (nodeEnv, expected) => {
    sync(folder, nodeEnv);
    expect(syncedConfig(folder)).toEqual(expected);
    // In development the sync writes the cleartext attribute into one library manifest, hence a
    // single "true"; a release sync has to leave none.
    expect(mergedManifest(join(folder, "android")).cleartext).toEqual(expected.cleartext ? ["true"] : []);
    // After the development case this holds only because cap.mjs writes the release variant back
    // once the CLI has finished.
    expect(readJson(join(folder, "capacitor.config.json"))).toEqual(
      readJson(join(root, "capacitor.config.json")),
    );
  });
});
