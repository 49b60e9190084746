import { moneySettings, type SettingName, type SettingValue, settingEntries } from "../../store/keys";
import type { Preset } from "./presetFormat";

interface ExamplePreset extends Preset {
  /** One line on what it does. */
  readonly description: string;
}

type Changes = {
  readonly [K in SettingName]?: (typeof moneySettings)[K]["kind"] extends "flag" ? boolean : string;
};

/** The form defaults with `changes` typed over them. */
function example(name: string, description: string, changes: Changes): ExamplePreset {
  const values = settingEntries.map((entry): SettingValue => {
    const changed = changes[entry.name];
    if (entry.kind === "flag") return { ...entry, value: changed === true };
    return { ...entry, value: typeof changed === "string" ? changed : moneySettings[entry.name].formDefault };
  });
  return { name, description, values };
}

// Small base stakes, so that a balance of 100 outlasts a long run of losses, and a stop loss and take
// profit on every run.
const limits = { stopLoss: "10", takeProfit: "5" } as const;

/** Built in, shown beside the saved presets; they cannot be renamed or deleted. */
export const examplePresets: readonly ExamplePreset[] = [
  example("Flat stakes", "Every order stakes 0.1 at 50 %; no multiplier.", {
    baseAmount: "0.1",
    ...limits,
  }),
  example("Martingale", "Doubles the stake after each loss for 5 steps (0.1 up to 3.2), then back to 0.1.", {
    baseAmount: "0.1",
    lossEnabled: true,
    lossMode: "X",
    lossMultiplier: "2",
    lossStartFrom: "0",
    lossMaxStep: "5",
    lossAction: "reset",
    stopLoss: "20",
    takeProfit: "5",
  }),
  example("Small entries", "Stakes 0.01 until 3 in a row lose, then one order of 0.2, then again.", {
    baseAmount: "0.2",
    smallEnabled: true,
    smallAmount: "0.01",
    smallTryMode: "by_loss",
    smallMaxTry: "3",
    ...limits,
  }),
  example(
    "Paroli",
    "Doubles the stake after each win for 3 steps (0.1 up to 0.8); a loss goes back to 0.1.",
    {
      baseAmount: "0.1",
      winEnabled: true,
      winMode: "X",
      winMultiplier: "2",
      winStartFrom: "0",
      winMaxStep: "3",
      winAction: "reset",
      ...limits,
    },
  ),
  example(
    "Boom",
    "Doubles after each loss (0.1 up to 0.8); a 4th loss in a row fires a boom order of 0.2 at 10 %.",
    {
      baseAmount: "0.1",
      lossEnabled: true,
      lossMode: "X",
      lossMultiplier: "2",
      lossStartFrom: "0",
      lossMaxStep: "3",
      lossAction: "boom",
      boomAmount: "0.2",
      boomChance: "10",
      ...limits,
    },
  ),
];
