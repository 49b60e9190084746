import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../../json";
import { moneySettings, type ScriptSettings, type SettingValue, settingEntries } from "../../store/keys";

/**
 * Presets as text: the share text is `{"version":2,"name":…,"settings":{…},"script":…,"useScript":…}`
 * with the 48 settings under their store keys (typed texts as text, switches as booleans) and the
 * script as typed with its "Use script" choice; the store holds
 * `{"version":2,"presets":[{"name":…,"settings":{…},"script":…,"useScript":…},…]}`. Version 1 has no
 * script (nor have the built-in examples); it still reads. A newer format gets a new version.
 */

const presetFormatVersion = 2;
const readableVersions: readonly unknown[] = [1, presetFormatVersion];
/**
 * The longest share text Import reads, in UTF-8: room for the longest script the app stores (see
 * `maxScriptCharacters`, at most 60,000 bytes as JSON) and the rest of a preset.
 */
export const maxShareTextBytes = 64 * 1024;
export const maxPresetNameLength = 40;

export interface Preset {
  readonly name: string;
  /** All 48 settings in table order. */
  readonly values: readonly SettingValue[];
  /** The script and its choice; none in a preset of version 1 or a built-in example. */
  readonly script?: ScriptSettings;
}

type PresetReading =
  { readonly ok: true; readonly preset: Preset } | { readonly ok: false; readonly reason: string };

const settingKeys: ReadonlySet<string> = new Set(
  settingEntries.map((entry) => moneySettings[entry.name].key),
);

/** The name as kept: trimmed, 1 to 40 characters; undefined when it is not one. */
export function presetName(text: string): string | undefined {
  const name = text.trim();
  return name.length > 0 && name.length <= maxPresetNameLength ? name : undefined;
}

function settingsObject(values: readonly SettingValue[]): JsonObject {
  const object: JsonObject = {};
  for (const entry of values) object[moneySettings[entry.name].key] = entry.value;
  return object;
}

function storedPreset({ name, values, script }: Preset): JsonObject {
  const object: JsonObject = { name, settings: settingsObject(values) };
  if (script) {
    object.script = script.source;
    object.useScript = script.useScript;
  }
  return object;
}

/** A share text's size as it travels, in UTF-8. */
export function shareTextBytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function shareText(preset: Preset): string {
  return JSON.stringify({ version: presetFormatVersion, ...storedPreset(preset) });
}

export function storedPresets(presets: readonly Preset[]): JsonObject {
  return { version: presetFormatVersion, presets: presets.map(storedPreset) };
}

/** The readable presets of the stored value; anything else there is left out. */
export function readStoredPresets(value: JsonValue | undefined): Preset[] {
  if (!isJsonObject(value) || !readableVersions.includes(value.version) || !Array.isArray(value.presets))
    return [];
  const { version } = value;
  return value.presets.flatMap((item) => {
    const reading = isJsonObject(item) ? readPreset(item, version, []) : undefined;
    return reading?.ok ? [reading.preset] : [];
  });
}

/** Reads a share text; the reason says what is wrong with it. */
export function readShareText(text: string): PresetReading {
  if (shareTextBytes(text) > maxShareTextBytes)
    return refused(`The text is over ${maxShareTextBytes / 1024} KB`);
  const parsed = parseJson(text);
  if (parsed === undefined) return refused("The text is not JSON");
  if (!isJsonObject(parsed) || !Object.hasOwn(parsed, "version"))
    return refused("The text is not a preset: it has no version");
  if (!readableVersions.includes(parsed.version))
    return refused(`Unknown preset version: ${JSON.stringify(parsed.version)}`);
  return readPreset(parsed, parsed.version, ["version"]);
}

function refused(reason: string): PresetReading {
  return { ok: false, reason };
}

/** At most six names, then how many more. */
function listed(names: readonly string[]): string {
  const shown = names.slice(0, 6).join(", ");
  return names.length > 6 ? `${shown} and ${names.length - 6} more` : shown;
}

const scriptKeys = ["script", "useScript"];

function readPreset(object: JsonObject, version: unknown, otherKeys: readonly string[]): PresetReading {
  const settings = object.settings;
  const known = ["name", "settings", ...otherKeys, ...(version === 1 ? [] : scriptKeys)];
  const unknown = Object.keys(object).filter((key) => !known.includes(key));
  if (isJsonObject(settings)) unknown.push(...Object.keys(settings).filter((key) => !settingKeys.has(key)));
  if (unknown.length > 0) return refused(`Unknown keys: ${listed(unknown)}`);

  // The script comes with its choice, or neither is there.
  const withScript = scriptKeys.some((key) => Object.hasOwn(object, key));
  const missing = ["name", "settings", ...(withScript ? scriptKeys : [])].filter(
    (key) => !Object.hasOwn(object, key),
  );
  if (isJsonObject(settings))
    missing.push(...[...settingKeys].filter((key) => !Object.hasOwn(settings, key)));
  if (missing.length > 0) return refused(`Missing keys: ${listed(missing)}`);

  const wrong: string[] = [];
  const name = typeof object.name === "string" ? presetName(object.name) : undefined;
  if (name === undefined) wrong.push(`name (text of 1 to ${maxPresetNameLength} characters)`);
  if (!isJsonObject(settings)) {
    wrong.push("settings (an object)");
    return refused(`Wrong values: ${listed(wrong)}`);
  }
  const values: SettingValue[] = [];
  for (const entry of settingEntries) {
    const setting = moneySettings[entry.name];
    const value = settings[setting.key];
    if (entry.kind === "flag") {
      if (typeof value === "boolean") values.push({ ...entry, value });
      else wrong.push(`${setting.key} (true or false)`);
    } else if (entry.kind === "choice") {
      const allowed = moneySettings[entry.name].values;
      if (typeof value === "string" && allowed.includes(value)) values.push({ ...entry, value });
      else wrong.push(`${setting.key} (one of ${allowed.join(", ")})`);
    } else if (typeof value === "string") values.push({ ...entry, value });
    else wrong.push(`${setting.key} (text)`);
  }
  const { script, useScript } = object;
  if (withScript && typeof script !== "string") wrong.push("script (text)");
  if (withScript && typeof useScript !== "boolean") wrong.push("useScript (true or false)");
  if (wrong.length > 0 || name === undefined) return refused(`Wrong values: ${listed(wrong)}`);
  if (typeof script !== "string" || typeof useScript !== "boolean")
    return { ok: true, preset: { name, values } };
  return { ok: true, preset: { name, values, script: { source: script, useScript } } };
}
