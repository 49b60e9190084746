/*
 * Subscribes to the stores of the bot and of its run insight, and hands their values to the pure
 * functions of `runStatus`, which word the line.
 */
import { useStore } from "@nanostores/react";
import { useController } from "../../app/AppContext";
import { BotController } from "../BotController";
import styles from "./RunStatusLine.module.css";
import { formatRunTime, runStateText, runTime, withBackgroundPause } from "./runStatus";
import { useRunInsight } from "./useRunInsight";

/** What the bot is doing (or why it stopped) and the run time. */
export function RunStatusView() {
  const bot = useController(BotController);
  // Throws a promise until the insight's code has loaded, so the Suspense fallback of
  // `RunStatusLine` stands in meanwhile.
  const insight = useRunInsight();
  const running = useStore(bot.isRunning);
  const paused = useStore(bot.isPaused);
  const holding = useStore(bot.isHolding);
  const run = useStore(insight.currentRun);
  const now = useStore(insight.clockTime);
  const note = useStore(bot.statusNote);
  const backgroundPause = useStore(bot.backgroundPauseMs);
  // A pause under 1000 ms adds nothing; 65000 turns "Running" into "Running · paused 0:01:05 in
  // the background".
  const state = withBackgroundPause(
    runStateText({ running, paused, holding, run, now, note }),
    backgroundPause,
  );
  // Stands still once the run has `endedAt`; undefined before the first run, which hides the time,
  // while 0 still shows as "0:00:00".
  const time = runTime(run, now);
  return (
    <p className={styles.status}>
      <span className={styles.state} title={state}>
        {state}
      </span>
      {time === undefined ? null : <span className={styles.time}>{formatRunTime(time)}</span>}
    </p>
  );
}
