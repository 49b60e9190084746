/*
 * Turns the stored settings into typed values for a run or a boom order, and an order profile into
 * the fields of a request. Both read functions wrap the store in a reader that supplies defaults
 * and fallbacks, and build their profiles through one shared function. Nothing is cached: a call
 * reads the store afresh and returns a plain snapshot that later saves do not change. Profile
 * values stay text almost throughout, so they reach the request as stored, while amounts, steps
 * and limits are parsed into numbers.
 */
import Big from "big.js";
import type { FormFields } from "../api/formEncoding";
import { textForm } from "../json";
import type { LocalStore } from "../store/LocalStore";
import { moneySettings, type SettingName } from "./moneySettings";
import { readDecimal, readExactDecimal, readFlag, readWholeNumber, shortestForm } from "./numberForms";

/** The values of one order profile that travel with each order for the broker to apply. */
export interface OrderProfile {
  /**
   * Kept as text and sent unparsed, like the other string fields here; only maxSize passes through
   * a number.
   */
  readonly tradeCount: string;
  readonly chance: string;
  readonly direction: string;
  readonly stopOnWin: string;
  readonly stopOnLoss: string;
  readonly increaseOnWin: string;
  readonly increaseOnLoss: string;
  readonly maxSize: number;
  readonly maxSizeAction: string;
}

export interface MultiplierRule {
  readonly enabled: boolean;
  readonly mode: string;
  readonly action: string;
  readonly multiplier: number;
  readonly startFrom: number;
  readonly maxStep: number;
}

/** What a run reads once at its start. */
export interface LoopSettings {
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
  /**
   * Exact decimals, because binary floats drift: 0.7 + 0.1 gives 0.7999999999999999 and would miss
   * a limit of 0.8.
   */
  readonly takeProfit: Big;
  readonly stopLoss: Big;
}

export interface BoomSettings {
  readonly amount: number;
  readonly profile: OrderProfile;
}

class SettingsReader {
  constructor(private readonly store: LocalStore) {}

  text(name: SettingName): string {
    const setting = moneySettings[name];
    const stored = this.store.read(setting.key);
    // The engine default stands in only when the store gives undefined; an empty or otherwise odd
    // stored value is passed on as it is.
    return stored === undefined ? String(setting.engineDefault) : textForm(stored);
  }
  /**
   * Two defaults apply in turn: a missing setting yields its engine default as text, and the
   * fallback is used only when the text cannot be read as a number. A parsed 0 is kept, since ??
   * replaces only null and undefined.
   */
  decimal(name: SettingName, fallback: number): number {
    return readDecimal(this.text(name)) ?? fallback;
  }
  exactDecimal(name: SettingName, fallback: Big): Big {
    return readExactDecimal(this.text(name)) ?? fallback;
  }
  whole(name: SettingName, fallback: number): number {
    return readWholeNumber(this.text(name)) ?? fallback;
  }
  /**
   * Reads the store directly, so the setting's engine default plays no part and a missing value
   * goes to readFlag as undefined.
   */
  flag(name: SettingName): boolean {
    return readFlag(this.store.read(moneySettings[name].key));
  }
}

/**
 * Takes setting names instead of values, so the base, small and boom profiles share one mapping
 * and the compiler rejects a name that moneySettings lacks.
 */
function profile(
  read: SettingsReader,
  names: {
    tradeCount: SettingName;
    chance: SettingName;
    direction: SettingName;
    stopOnWin: SettingName;
    stopOnLoss: SettingName;
    increaseOnWin: SettingName;
    increaseOnLoss: SettingName;
    maxSize: SettingName;
    maxSizeAction: SettingName;
  },
): OrderProfile {
  return {
    tradeCount: read.text(names.tradeCount),
    chance: read.text(names.chance),
    direction: read.text(names.direction),
    stopOnWin: read.text(names.stopOnWin),
    stopOnLoss: read.text(names.stopOnLoss),
    increaseOnWin: read.text(names.increaseOnWin),
    increaseOnLoss: read.text(names.increaseOnLoss),
    maxSize: read.decimal(names.maxSize, 0),
    maxSizeAction: read.text(names.maxSizeAction),
  };
}

export function readLoopSettings(store: LocalStore): LoopSettings {
  const read = new SettingsReader(store);
  // Unreadable text falls back to 0 for most numbers, but to 0.0001 for the base amount and 1 for
  // smallMaxTry; smallAmount alone has no fallback and stays undefined.
  return {
    baseAmount: read.decimal("baseAmount", 0.0001),
    base: profile(read, {
      tradeCount: "baseTradeCount",
      chance: "baseChance",
      direction: "baseMode",
      stopOnWin: "baseStopOnWin",
      stopOnLoss: "baseStopOnLoss",
      increaseOnWin: "baseIncreaseWin",
      increaseOnLoss: "baseIncreaseLoss",
      maxSize: "baseMaxSize",
      maxSizeAction: "baseMaxSizeAction",
    }),
    maxTrade: read.whole("baseMaxTrade", 0),
    smallAmount: readDecimal(read.text("smallAmount")),
    small: profile(read, {
      tradeCount: "smallTradeCount",
      chance: "smallChance",
      direction: "smallMode",
      stopOnWin: "smallStopOnWin",
      stopOnLoss: "smallStopOnLoss",
      increaseOnWin: "smallIncreaseWin",
      increaseOnLoss: "smallIncreaseLoss",
      maxSize: "smallMaxSize",
      maxSizeAction: "smallMaxSizeAction",
    }),
    smallEnabled: read.flag("smallEnabled"),
    smallTryMode: read.text("smallTryMode"),
    smallMaxTry: read.whole("smallMaxTry", 1),
    loss: {
      enabled: read.flag("lossEnabled"),
      mode: read.text("lossMode"),
      action: read.text("lossAction"),
      multiplier: read.decimal("lossMultiplier", 0),
      startFrom: read.whole("lossStartFrom", 0),
      maxStep: read.whole("lossMaxStep", 0),
    },
    win: {
      enabled: read.flag("winEnabled"),
      mode: read.text("winMode"),
      action: read.text("winAction"),
      multiplier: read.decimal("winMultiplier", 0),
      startFrom: read.whole("winStartFrom", 0),
      maxStep: read.whole("winMaxStep", 0),
    },
    takeProfit: read.exactDecimal("takeProfit", new Big(0)),
    stopLoss: read.exactDecimal("stopLoss", new Big(0)),
  };
}

/**
 * Unreadable text in the amount gives 1, and in the maximum size 0.
 */
export function readBoomSettings(store: LocalStore): BoomSettings {
  const read = new SettingsReader(store);
  return {
    amount: read.decimal("boomAmount", 1),
    profile: profile(read, {
      tradeCount: "boomTradeCount",
      chance: "boomChance",
      direction: "boomMode",
      stopOnWin: "boomStopOnWin",
      stopOnLoss: "boomStopOnLoss",
      increaseOnWin: "boomIncreaseWin",
      increaseOnLoss: "boomIncreaseLoss",
      maxSize: "boomMaxSize",
      maxSizeAction: "boomMaxSizeAction",
    }),
  };
}

/**
 * Derives the mode from the same text that is sent as the value: "5" gives "increase", while "0"
 * or text that is no whole number gives "reset".
 */
function increaseMode(text: string): string {
  return (readWholeNumber(text) ?? 0) >= 1 ? "increase" : "reset";
}

/** The 14 order fields in the order they travel. */
export function orderFields(
  sessionId: string,
  market: string,
  amount: string,
  profile: OrderProfile,
): FormFields {
  // An array of pairs fixes the order of the fields. The increase values are sent even when their
  // mode is "reset". The amount arrives as finished text, so maxSize is the one number formatted
  // here.
  return [
    ["session_id", sessionId],
    ["market", market],
    ["tradeCount", profile.tradeCount],
    ["amount", amount],
    ["chance", profile.chance],
    ["direction", profile.direction],
    ["stopOnWin", profile.stopOnWin],
    ["stopOnLoss", profile.stopOnLoss],
    ["increaseOnWinMode", increaseMode(profile.increaseOnWin)],
    ["increaseOnWin", profile.increaseOnWin],
    ["increaseOnLossMode", increaseMode(profile.increaseOnLoss)],
    ["increaseOnLoss", profile.increaseOnLoss],
    ["maxSize", shortestForm(profile.maxSize)],
    ["maxSizeAction", profile.maxSizeAction],
  ];
}
