import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../../json";
import { moneySettings, type SettingValue, settingEntries } from "../../store/keys";

/**
 * Presets as text: the share text is `{"version":1,"name":…,"settings":{…}}` with the 48 settings
 * under their store keys (typed texts as text, switches as booleans); the store holds
 * `{"version":1,"presets":[{"name":…,"settings":{…}},…]}`. A newer format gets a new version.
 */

export const presetFormatVersion = 1;
export const maxShareTextBytes = 16 * 1024;
export const maxPresetNameLength = 40;

export interface Preset {
  readonly name: string;
  /** All 48 settings in table order. */
  readonly values: readonly SettingValue[];
}

export type PresetReading =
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

function storedPreset(preset: Preset): JsonObject {
  return { name: preset.name, settings: settingsObject(preset.values) };
}

export function shareText(preset: Preset): string {
  return JSON.stringify({ version: presetFormatVersion, ...storedPreset(preset) });
}

export function storedPresets(presets: readonly Preset[]): JsonObject {
  return { version: presetFormatVersion, presets: presets.map(storedPreset) };
}

/** The readable presets of the stored value; anything else there is left out. */
export function readStoredPresets(value: JsonValue | undefined): Preset[] {
  if (!isJsonObject(value) || value.version !== presetFormatVersion || !Array.isArray(value.presets))
    return [];
  return value.presets.flatMap((item) => {
    const reading = isJsonObject(item) ? readPreset(item, []) : undefined;
    return reading?.ok ? [reading.preset] : [];
  });
}

/** Reads a share text; the reason says what is wrong with it. */
export function readShareText(text: string): PresetReading {
  if (new TextEncoder().encode(text).length > maxShareTextBytes) return refused("The text is over 16 KB");
  const parsed = parseJson(text);
  if (parsed === undefined) return refused("The text is not JSON");
  if (!isJsonObject(parsed) || !Object.hasOwn(parsed, "version"))
    return refused("The text is not a preset: it has no version");
  if (parsed.version !== presetFormatVersion)
    return refused(`Unknown preset version: ${JSON.stringify(parsed.version)}`);
  return readPreset(parsed, ["version"]);
}

function refused(reason: string): PresetReading {
  return { ok: false, reason };
}

/** At most six names, then how many more. */
function listed(names: readonly string[]): string {
  const shown = names.slice(0, 6).join(", ");
  return names.length > 6 ? `${shown} and ${names.length - 6} more` : shown;
}

function readPreset(object: JsonObject, otherKeys: readonly string[]): PresetReading {
  const settings = object.settings;
  const unknown = Object.keys(object).filter(
    (key) => key !== "name" && key !== "settings" && !otherKeys.includes(key),
  );
  if (isJsonObject(settings)) unknown.push(...Object.keys(settings).filter((key) => !settingKeys.has(key)));
  if (unknown.length > 0) return refused(`Unknown keys: ${listed(unknown)}`);

  const missing = ["name", "settings"].filter((key) => !Object.hasOwn(object, key));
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
  if (wrong.length > 0 || name === undefined) return refused(`Wrong values: ${listed(wrong)}`);
  return { ok: true, preset: { name, values } };
}
