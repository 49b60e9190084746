import Big from "big.js";
import { readExactDecimal } from "../../exactDecimal";
import { type JsonValue, textForm } from "../../json";
import { readDecimal, readFlag, readWholeNumber, shortestForm } from "../../numberForms";
import {
  moneySettings,
  type NumberSetting,
  type NumberSettingName,
  type RunLimitName,
  type SettingName,
  type StrictSettingName,
} from "../../store/keys";
import type { OrderProfile } from "./strategy";

/** Where stored settings come from: the store for the engine, the unsaved form for the risk check. */
export type SettingsSource = (key: string) => JsonValue | undefined;

interface MultiplierRule {
  readonly enabled: boolean;
  readonly mode: string;
  readonly action: string;
  readonly multiplier: number;
  readonly startFrom: number;
  readonly maxStep: number;
}

/** What a run reads once at its start, its limits included. `M` is the kind of exact money the run sums in. */
export interface StrategyPlan<M = Big> {
  readonly baseAmount: number;
  readonly base: OrderProfile;
  readonly maxTrade: number;
  /** Undefined when the stored text is not a number: a failure once a small entry needs it. */
  readonly smallAmount: number | undefined;
  readonly small: OrderProfile;
  readonly smallEnabled: boolean;
  readonly smallTryMode: string;
  readonly smallMaxTry: number;
  readonly loss: MultiplierRule;
  readonly win: MultiplierRule;
  readonly takeProfit: M;
  readonly stopLoss: M;
  /** Basic Settings' Max Amount as it is sent: it bounds a script's orders. */
  readonly maxAmount: string;
}

/** What each boom order reads when it is sent. */
export interface BoomPlan {
  readonly amount: number;
  readonly profile: OrderProfile;
}

/** A setting whose text the engine cannot read, and what it uses instead. */
export interface Fallback {
  readonly name: SettingName;
  readonly text: string;
  /** The value used instead, as text; "a failure of the run" for a small amount that is no number. */
  readonly used: string;
}

export interface Read<T> {
  readonly plan: T;
  readonly fallbacks: readonly Fallback[];
}

/** A number setting's text as its kind reads it: a decimal, or a whole number; undefined for other text. */
function numberOf(setting: NumberSetting, text: string): number | undefined {
  return setting.kind === "whole" ? readWholeNumber(text) : readDecimal(text);
}

/** Reads settings as the engine does: engine defaults for absent keys, fall-backs for unreadable text. */
class SettingsReader {
  readonly fallbacks: Fallback[] = [];
  constructor(private readonly source: SettingsSource) {}

  text(name: SettingName): string {
    const setting = moneySettings[name];
    const stored = this.source(setting.key);
    return stored === undefined ? String(setting.engineDefault) : textForm(stored);
  }
  /** A number as its kind reads it; text that is none reads as the engine default's value. */
  number(name: NumberSettingName): number {
    const setting: NumberSetting = moneySettings[name];
    const text = this.text(name);
    const value = numberOf(setting, text);
    if (value !== undefined) return value;
    const fallback = numberOf(setting, setting.engineDefault) ?? 0;
    this.fallbacks.push({ name, text, used: String(fallback) });
    return fallback;
  }
  /** An amount with no fall-back: an unreadable text is a failure of the run once it is needed. */
  strict(name: StrictSettingName): number | undefined {
    const text = this.text(name);
    const value = numberOf(moneySettings[name], text);
    if (value === undefined) this.fallbacks.push({ name, text, used: "a failure of the run" });
    return value;
  }
  /** A run limit, kept exact for the run's sums. */
  exact(name: RunLimitName): Big {
    const setting = moneySettings[name];
    const text = this.text(name);
    const value = readExactDecimal(text);
    if (value !== undefined) return value;
    const fallback = readExactDecimal(setting.engineDefault) ?? new Big(0);
    this.fallbacks.push({ name, text, used: fallback.toString() });
    return fallback;
  }
  /** Sent as typed; only a whole number of 1 or more turns the increase mode on. */
  increase(name: SettingName): string {
    const text = this.text(name);
    if (readWholeNumber(text) === undefined)
      this.fallbacks.push({ name, text, used: "0 (increase mode reset)" });
    return text;
  }
  flag(name: SettingName): boolean {
    return readFlag(this.source(moneySettings[name].key));
  }

  profile(prefix: "base" | "small" | "boom"): OrderProfile {
    return {
      tradeCount: this.text(`${prefix}TradeCount`),
      chance: this.text(`${prefix}Chance`),
      direction: this.text(`${prefix}Mode`),
      stopOnWin: this.text(`${prefix}StopOnWin`),
      stopOnLoss: this.text(`${prefix}StopOnLoss`),
      increaseOnWin: this.increase(`${prefix}IncreaseWin`),
      increaseOnLoss: this.increase(`${prefix}IncreaseLoss`),
      maxSize: largestStakeAsSent(this.number(`${prefix}MaxSize`)),
      maxSizeAction: this.text(`${prefix}MaxSizeAction`),
    };
  }

  multiplier(prefix: "loss" | "win"): MultiplierRule {
    return {
      enabled: this.flag(`${prefix}Enabled`),
      mode: this.text(`${prefix}Mode`),
      action: this.text(`${prefix}Action`),
      multiplier: this.number(`${prefix}Multiplier`),
      startFrom: this.number(`${prefix}StartFrom`),
      maxStep: this.number(`${prefix}MaxStep`),
    };
  }
}

/** An order's largest stake as it is sent: the decimal in its shortest form (0 is "0.0"). */
export function largestStakeAsSent(value: number): string {
  return shortestForm(value);
}

/** The loop's settings, read once at the start of a run. */
export function readPlan(source: SettingsSource): Read<StrategyPlan> {
  const read = new SettingsReader(source);
  const base = read.profile("base");
  const plan: StrategyPlan = {
    baseAmount: read.number("baseAmount"),
    base,
    maxTrade: read.number("baseMaxTrade"),
    smallAmount: read.strict("smallAmount"),
    small: read.profile("small"),
    smallEnabled: read.flag("smallEnabled"),
    smallTryMode: read.text("smallTryMode"),
    smallMaxTry: read.number("smallMaxTry"),
    loss: read.multiplier("loss"),
    win: read.multiplier("win"),
    takeProfit: read.exact("takeProfit"),
    stopLoss: read.exact("stopLoss"),
    maxAmount: base.maxSize,
  };
  return { plan, fallbacks: read.fallbacks };
}

/** The boom profile, read anew for every boom order. */
export function readBoomPlan(source: SettingsSource): Read<BoomPlan> {
  const read = new SettingsReader(source);
  return {
    plan: { amount: read.number("boomAmount"), profile: read.profile("boom") },
    fallbacks: read.fallbacks,
  };
}
