import { textForm } from "../../json";
import { readFlag } from "../../numberForms";
import { StoreKeys } from "../../store/keys";
import type { SettingsSource } from "./plan";

/** What decides a run's orders: the form's money management, or a script with its source. */
export type StrategyChoice = { readonly kind: "form" } | { readonly kind: "script"; readonly source: string };

/**
 * The one choice between the form's strategy and a script ("Use script"), for a live run from the
 * store and for the risk figures from the unsaved form.
 */
export function chooseStrategy(settings: SettingsSource): StrategyChoice {
  if (!readFlag(settings(StoreKeys.useScript))) return { kind: "form" };
  return { kind: "script", source: textForm(settings(StoreKeys.strategyScript) ?? "") };
}
