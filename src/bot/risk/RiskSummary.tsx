/*
 * Shows the odds state and the risk report from useRisk as one line of text, rendered again when
 * either store changes. The odds half is there in each state, as a placeholder, a reason or the
 * chance of ruin; the survivable losses join it once a report exists. The link beside it moves
 * both the view and the focus to the detailed figures.
 */
import { useStore } from "@nanostores/react";
import type { MouseEvent } from "react";
import { riskDetailsId } from "../settingsLayout";
import type { OddsState } from "./RiskController";
import styles from "./RiskSection.module.css";
import type { RiskReport } from "./riskCheck";
import { count, counted, ladderReach, percent } from "./riskTexts";
import { useRisk } from "./useRisk";

function oddsText(odds: OddsState): string {
  if (odds.kind === "computing") return "Computing…";
  if (odds.kind === "unavailable") return odds.reason;
  const { result } = odds;
  // An ending missing from chances counts as a chance of 0.
  const ruin = result.chances.find((chance) => chance.ending === "ruin")?.chance.value ?? 0;
  const estimated = result.basis.kind === "estimated" ? " (estimated)" : "";
  return `Chance of ruin ${percent(ruin)} within ${counted(result.horizon, "order")}${estimated}`;
}

function survivableLine(report: RiskReport): string {
  const losses = `${count(report.survivable)} ${report.survivable === 1 ? "loss" : "losses"} survivable`;
  switch (ladderReach(report.end)) {
    case "wholeRun":
      return `${losses} (the whole run)`;
    case "atLeast":
      return `at least ${losses}`;
    case "short":
      return losses;
  }
}

function showDetails(event: MouseEvent<HTMLAnchorElement>): void {
  // Keeps the browser from following the hash itself and changing the page's address.
  event.preventDefault();
  const details = document.getElementById(riskDetailsId);
  details?.scrollIntoView({ block: "start" });
  // Keyboard users go on from the details; preventScroll leaves the position that scrollIntoView
  // has just set.
  details?.focus({ preventScroll: true });
}

/** One line of the Risk section's figures, near the top of the settings page, and the way down to them. */
export function RiskSummary() {
  const risk = useRisk();
  const odds = useStore(risk.odds);
  const report = useStore(risk.report);
  const line = report ? `${oddsText(odds)} · ${survivableLine(report)}` : oddsText(odds);
  return (
    <p className={styles.summary}>
      <span className={styles.summaryText}>{line}</span>
      <a className={styles.detailsLink} href={`#${riskDetailsId}`} onClick={showDetails}>
        Risk details
      </a>
    </p>
  );
}
