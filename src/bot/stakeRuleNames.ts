import type { StakeRule } from "./strategy/strategy";

/** What produced an order's stake, in the words the Risk ladder and the Run page's orders show. */
export const stakeRuleNames: Readonly<Record<StakeRule, string>> = {
  small: "Small entry",
  base: "Base",
  step: "Multiplier step",
  reset: "Reset",
  boom: "Reset after boom",
  boomOrder: "Boom order",
  script: "Script",
};
