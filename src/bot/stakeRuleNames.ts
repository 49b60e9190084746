import type { StakeRule } from "./strategy/strategy";

const names: Readonly<Record<StakeRule, string>> = {
  small: "Small entry",
  base: "Base",
  step: "Multiplier step",
  reset: "Reset",
  boom: "Reset after boom",
  boomOrder: "Boom order",
  script: "Script",
};
const nameOf = new Map<string, string>(Object.entries(names));

/**
 * What produced an order's stake, in the words the Risk ladder and the Run page's orders show; a
 * rule a log names that this version does not know, as it is.
 */
export function stakeRuleName(rule: string): string {
  return nameOf.get(rule) ?? rule;
}
