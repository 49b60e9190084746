import { useStore } from "@nanostores/react";
import { useId } from "react";
import { useController } from "../app/AppContext";
import { TradeNavBar } from "../navigation/TradeNavBar";
import { type Choice, ChoiceField } from "../ui/ChoiceField";
import { LabeledField } from "../ui/LabeledField";
import {
  type ChoiceSettingName,
  directionChoices,
  enableChoices,
  type FlagSettingName,
  maxSizeActionChoices,
  multiplierActionChoices,
  multiplierModeChoices,
  type TextSettingName,
  tryModeChoices,
} from "./moneySettings";
import { Presets } from "./presets/Presets";
import { SettingsController } from "./SettingsController";
import styles from "./SettingsScreen.module.css";

type Cell =
  | { readonly kind: "text"; readonly label: string; readonly hint: string; readonly name: TextSettingName }
  | {
      readonly kind: "choice";
      readonly label: string;
      readonly name: ChoiceSettingName;
      readonly choices: readonly Choice<string>[];
    }
  | { readonly kind: "flag"; readonly label: string; readonly name: FlagSettingName }
  | { readonly kind: "empty" };

const text = (label: string, hint: string, name: TextSettingName): Cell => ({
  kind: "text",
  label,
  hint,
  name,
});
const choice = (label: string, name: ChoiceSettingName, choices: readonly Choice<string>[]): Cell => ({
  kind: "choice",
  label,
  name,
  choices,
});
const flag = (label: string, name: FlagSettingName): Cell => ({ kind: "flag", label, name });
const empty: Cell = { kind: "empty" };

interface Section {
  readonly title: string;
  readonly columns: 2 | 3;
  readonly cells: readonly Cell[];
}

const orderProfile = (prefix: "base" | "small" | "boom") =>
  [
    text("Base Amount", "Base amount", `${prefix}Amount`),
    text("Chance (%)", "Win chance", `${prefix}Chance`),
    choice("Mode", `${prefix}Mode`, directionChoices),
    text("Trade Count", "Trade count", `${prefix}TradeCount`),
    text("Inc. Win (%)", "Inc. Win", `${prefix}IncreaseWin`),
    text("Inc. Loss (%)", "Inc. Loss", `${prefix}IncreaseLoss`),
    text("Stop Win ($)", "If Total Win", `${prefix}StopOnWin`),
    text("Stop Loss ($)", "If Total Loss", `${prefix}StopOnLoss`),
  ] as const;

const multiplier = (prefix: "loss" | "win") => [
  flag("Enable", `${prefix}Enabled`),
  text("Multiplier", "Multiplier", `${prefix}Multiplier`),
  choice("Mode", `${prefix}Mode`, multiplierModeChoices),
  text("Start From", "Start to Multiplier", `${prefix}StartFrom`),
  text("Max. Step", "Max Step Multiplier", `${prefix}MaxStep`),
  choice("Action", `${prefix}Action`, multiplierActionChoices),
];

const sections: readonly Section[] = [
  {
    title: "Basic Settings",
    columns: 3,
    cells: [
      ...orderProfile("base"),
      text("Max. Trade", "Max. Trade", "baseMaxTrade"),
      text("Max Amount", "Max Amount", "baseMaxSize"),
      choice("After Max Amount", "baseMaxSizeAction", maxSizeActionChoices),
      empty,
    ],
  },
  {
    title: "Saving Money Management",
    columns: 2,
    cells: [
      text("Take Profit ($)", "Take Profit", "takeProfit"),
      text("Stop Loss ($)", "Stop loss", "stopLoss"),
    ],
  },
  { title: "Multiplier Loss Management", columns: 3, cells: multiplier("loss") },
  { title: "Multiplier Win Management", columns: 3, cells: multiplier("win") },
  {
    title: "Small Entry Settings",
    columns: 3,
    cells: [
      ...orderProfile("small"),
      flag("Enable Small Entry", "smallEnabled"),
      text("Max Amount", "Max Amount", "smallMaxSize"),
      choice("After Max Amount", "smallMaxSizeAction", maxSizeActionChoices),
      empty,
      choice("Try Mode", "smallTryMode", tryModeChoices),
      text("Max. Try ", "Max Try Entry", "smallMaxTry"),
      empty,
    ],
  },
  {
    title: "Boom Settings",
    columns: 3,
    cells: [
      ...orderProfile("boom"),
      empty,
      text("Max Amount", "Max Amount", "boomMaxSize"),
      choice("After Max Amount", "boomMaxSizeAction", maxSizeActionChoices),
      empty,
    ],
  },
];

function ChoiceCell({
  name,
  label,
  choices,
}: {
  name: ChoiceSettingName;
  label: string;
  choices: readonly Choice<string>[];
}) {
  const settings = useController(SettingsController);
  const value = useStore(settings.choice(name));
  return (
    <ChoiceField
      label={label}
      choices={choices}
      value={value}
      onChange={(v) => settings.setChoice(name, v)}
    />
  );
}

function FlagCell({ name, label }: { name: FlagSettingName; label: string }) {
  const settings = useController(SettingsController);
  const value = useStore(settings.flag(name));
  return (
    <ChoiceField
      label={label}
      choices={enableChoices}
      value={value}
      onChange={(v) => settings.setFlag(name, v)}
    />
  );
}

function CellView({ cell }: { cell: Cell }) {
  const settings = useController(SettingsController);
  switch (cell.kind) {
    case "text":
      return (
        <LabeledField label={cell.label} hint={cell.hint} text={settings.text(cell.name)} rounding={5} />
      );
    case "choice":
      return <ChoiceCell name={cell.name} label={cell.label} choices={cell.choices} />;
    case "flag":
      return <FlagCell name={cell.name} label={cell.label} />;
    case "empty":
      return null;
  }
}

interface Row {
  readonly key: string;
  readonly cells: ReadonlyArray<{ readonly key: string; readonly cell: Cell }>;
}

/** The fixed grid of a section: its cells three (or two) to a row, in table order. */
function rowsOf(section: Section): readonly Row[] {
  const rows: Row[] = [];
  for (let start = 0; start < section.cells.length; start += section.columns) {
    const cells = section.cells
      .slice(start, start + section.columns)
      .map((cell, offset) => ({ key: `${section.title}/${start + offset}`, cell }));
    rows.push({ key: `${section.title}/row${start}`, cells });
  }
  return rows;
}

const layout = sections.map((section) => ({ title: section.title, rows: rowsOf(section) }));

function SectionView({ title, rows }: { title: string; rows: readonly Row[] }) {
  const titleId = useId();
  return (
    <section className={styles.section} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      {rows.map((row) => (
        <div key={row.key} className={styles.row}>
          {row.cells.map(({ key, cell }) => (
            <div key={key} className={styles.cell}>
              <CellView cell={cell} />
            </div>
          ))}
        </div>
      ))}
    </section>
  );
}

/** The strategy form; nothing is stored until the app bar's save button runs `saveSettings`. */
export function SettingsScreen() {
  return (
    <div className={styles.page}>
      <div className={styles.list}>
        <Presets />
        {layout.map((section) => (
          <SectionView key={section.title} title={section.title} rows={section.rows} />
        ))}
        <div className={styles.endSpace} />
      </div>
      <TradeNavBar />
    </div>
  );
}
