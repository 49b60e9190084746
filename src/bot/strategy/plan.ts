import Big from "big.js";
import { type JsonValue, textForm } from "../../json";
import { readDecimal, readExactDecimal, readFlag, readWholeNumber, shortestForm } from "../../numberForms";
import { moneySettings, type SettingName } from "../../store/keys";
import type { OrderProfile } from "./strategy";

/** Where stored settings come from: the store for the engine, the unsaved form for the risk check. */
export type SettingsSource = (key: string) => JsonValue | undefined;

export interface MultiplierRule {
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

/** Reads settings as the engine does: engine defaults for absent keys, fall-backs for unreadable text. */
class SettingsReader {
  readonly fallbacks: Fallback[] = [];
  constructor(private readonly source: SettingsSource) {}

  text(name: SettingName): string {
    const setting = moneySettings[name];
    const stored = this.source(setting.key);
    return stored === undefined ? String(setting.engineDefault) : textForm(stored);
  }
  decimal(name: SettingName, fallback: number): number {
    const text = this.text(name);
    const value = readDecimal(text);
    if (value !== undefined) return value;
    this.fallbacks.push({ name, text, used: String(fallback) });
    return fallback;
  }
  exactDecimal(name: SettingName, fallback: Big): Big {
    const text = this.text(name);
    const value = readExactDecimal(text);
    if (value !== undefined) return value;
    this.fallbacks.push({ name, text, used: fallback.toString() });
    return fallback;
  }
  whole(name: SettingName, fallback: number): number {
    const text = this.text(name);
    const value = readWholeNumber(text);
    if (value !== undefined) return value;
    this.fallbacks.push({ name, text, used: String(fallback) });
    return fallback;
  }
  /** A decimal with no fall-back: an unreadable text is a failure of the run once it is needed. */
  strictDecimal(name: SettingName): number | undefined {
    const text = this.text(name);
    const value = readDecimal(text);
    if (value === undefined) this.fallbacks.push({ name, text, used: "a failure of the run" });
    return value;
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
      maxSize: shortestForm(this.decimal(`${prefix}MaxSize`, 0)),
      maxSizeAction: this.text(`${prefix}MaxSizeAction`),
    };
  }

  multiplier(prefix: "loss" | "win"): MultiplierRule {
    return {
      enabled: this.flag(`${prefix}Enabled`),
      mode: this.text(`${prefix}Mode`),
      action: this.text(`${prefix}Action`),
      multiplier: this.decimal(`${prefix}Multiplier`, 0),
      startFrom: this.whole(`${prefix}StartFrom`, 0),
      maxStep: this.whole(`${prefix}MaxStep`, 0),
    };
  }
}

/** The loop's settings, read once at the start of a run. */
export function readPlan(source: SettingsSource): Read<StrategyPlan> {
  const read = new SettingsReader(source);
  const base = read.profile("base");
  const plan: StrategyPlan = {
    baseAmount: read.decimal("baseAmount", 0.0001),
    base,
    maxTrade: read.whole("baseMaxTrade", 0),
    smallAmount: read.strictDecimal("smallAmount"),
    small: read.profile("small"),
    smallEnabled: read.flag("smallEnabled"),
    smallTryMode: read.text("smallTryMode"),
    smallMaxTry: read.whole("smallMaxTry", 1),
    loss: read.multiplier("loss"),
    win: read.multiplier("win"),
    takeProfit: read.exactDecimal("takeProfit", new Big(0)),
    stopLoss: read.exactDecimal("stopLoss", new Big(0)),
    maxAmount: base.maxSize,
  };
  return { plan, fallbacks: read.fallbacks };
}

/** The boom profile, read anew for every boom order. */
export function readBoomPlan(source: SettingsSource): Read<BoomPlan> {
  const read = new SettingsReader(source);
  return {
    plan: { amount: read.decimal("boomAmount", 1), profile: read.profile("boom") },
    fallbacks: read.fallbacks,
  };
}
