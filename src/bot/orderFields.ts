/*
 * Turns an order profile into ordered name and value pairs for a form request, copying its texts
 * unchanged and deriving the two increase modes from the matching increase texts.
 */
import type { FormFields } from "../api/formEncoding";
import { readWholeNumber } from "../numberForms";
import type { OrderProfile } from "./strategy/strategy";

/**
 * Text that is not a whole number counts as 0: "5" gives "increase", while "0", "-3" and "2.5"
 * give "reset".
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
    ["maxSize", profile.maxSize],
    ["maxSizeAction", profile.maxSizeAction],
  ];
}
