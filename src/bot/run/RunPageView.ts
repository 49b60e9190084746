import { atom, type ReadableAtom } from "nanostores";
import type { ControllerRegistry } from "../../app/ControllerRegistry";
import { formatExact8 } from "../../numberForms";
import type { FrameScheduler } from "../../platform/frames";
import type { Clock } from "../../platform/Platform";
import { BotController } from "../BotController";
import { PnlLine } from "./PnlLine";
import type { RunInsight } from "./RunInsight";
import type { RunRecorder } from "./RunRecorder";
import { RunStatistics, shortestRateRunMs } from "./RunStatistics";
import type { RunTimes } from "./runEvents";
import { formatRunTime, runTime } from "./runStatus";

export const figureTerms = [
  "Orders",
  "Boom orders",
  "Wins",
  "Losses",
  "Win rate",
  "Wagered",
  "P/L",
  "Highest P/L",
  "Lowest P/L",
  "Max. drawdown",
  "Current stake",
  "Next stake",
  "Current streak",
  "Longest win streak",
  "Longest loss streak",
  "Orders per second",
  "Profit per hour",
  "Run time",
] as const;
export type FigureTerm = (typeof figureTerms)[number];

const none = "-";
const fromOneMinute = "from 1 minute";

function streakText(streak: number): string {
  if (streak === 0) return none;
  const length = Math.abs(streak);
  if (streak > 0) return `${length} ${length === 1 ? "win" : "wins"}`;
  return `${length} ${length === 1 ? "loss" : "losses"}`;
}

interface FigureContext {
  readonly run: RunTimes | undefined;
  /** The time now, in milliseconds since the epoch. */
  readonly now: number;
  readonly nextStake: string | undefined;
}

/** Each figure as shown. */
export function figureTexts(
  stats: RunStatistics | undefined,
  context: FigureContext,
): Record<FigureTerm, string> {
  const elapsed = runTime(context.run, context.now);
  const money = (value: RunStatistics["wagered"] | undefined) => (value ? formatExact8(value) : none);
  const rate = stats?.winRate();
  const log = stats?.log;
  const lastAnswer = log && log.length > 0 ? log.receivedAt.at(log.length - 1) : 0;
  const windowEnd = context.run?.endedAt ?? Math.max(context.now, lastAnswer);
  // A rate over a few seconds says little: 8 orders in the first second would read 8.00.
  const rates =
    elapsed === undefined
      ? { orders: none, profit: none }
      : elapsed < shortestRateRunMs
        ? { orders: fromOneMinute, profit: fromOneMinute }
        : {
            orders: stats ? stats.ordersPerSecond(windowEnd).toFixed(2) : none,
            profit: money(stats?.profitPerHour(elapsed)),
          };
  return {
    Orders: String(stats?.orders ?? 0),
    "Boom orders": String(stats?.booms ?? 0),
    Wins: String(stats?.wins ?? 0),
    Losses: String(stats?.losses ?? 0),
    "Win rate": rate ? `${rate.toFixed(2)} %` : none,
    Wagered: money(stats?.wagered),
    "P/L": money(stats?.profitLoss),
    "Highest P/L": money(stats?.highest),
    "Lowest P/L": money(stats?.lowest),
    "Max. drawdown": money(stats?.maxDrawdown),
    "Current stake": stats?.lastStake ?? none,
    "Next stake": context.nextStake ?? none,
    "Current streak": streakText(stats?.streak ?? 0),
    "Longest win streak": String(stats?.longestWinStreak ?? 0),
    "Longest loss streak": String(stats?.longestLossStreak ?? 0),
    "Orders per second": rates.orders,
    "Profit per hour": rates.profit,
    "Run time": elapsed === undefined ? none : formatRunTime(elapsed),
  };
}

type LinePoints = [number[], number[]];

/**
 * The page is brought up to date at most this often, in an animation frame: a dozen figures, the
 * log's rows and the chart, each redrawn per order at the loop's pace, would cost more than the
 * bot page itself; four times a second reads as live.
 */
const refreshIntervalMs = 250;

/**
 * What the Run page shows, worked out in an animation frame at most four times a second while it
 * is shown: the figures, the P/L line and the rows of the log to list. A figure's new value is written straight
 * into its text, with no render of the page: most figures change with every order.
 */
export class RunPageView {
  readonly recorder: RunRecorder;
  private readonly bot: BotController;
  private readonly values = new Map<FigureTerm, string>();
  private readonly valueTexts = new Map<FigureTerm, Text>();
  private readonly $line = atom<LinePoints>([[0], [0]]);
  private readonly $rows = atom(0);
  private stats: RunStatistics | undefined;
  private pnl = new PnlLine();
  private drawnPoints = 0;
  private refreshedAt = Number.NEGATIVE_INFINITY;
  private cancelWait: (() => void) | undefined;
  private cancelFrame: (() => void) | undefined;
  private readonly clock: Clock;

  constructor(
    registry: ControllerRegistry,
    private readonly insight: RunInsight,
    private readonly frames: FrameScheduler,
  ) {
    this.recorder = insight.recorder;
    this.bot = registry.find(BotController);
    this.clock = registry.services.clock;
  }

  /** Keeps `text` showing the figure's value; returns the function that lets it go. */
  showFigure(term: FigureTerm, text: Text): () => void {
    text.data = this.values.get(term) ?? none;
    this.valueTexts.set(term, text);
    return () => {
      if (this.valueTexts.get(term) === text) this.valueTexts.delete(term);
    };
  }

  get line(): ReadableAtom<LinePoints> {
    return this.$line;
  }
  /** Rows of the log to list, newest first. */
  get rows(): ReadableAtom<number> {
    return this.$rows;
  }

  /** Follows the run while the page is shown; returns the function that stops following. */
  show(): () => void {
    void this.insight.showPreviousRun();
    const schedule = () => this.schedule();
    const stops = [
      this.recorder.orderCount.listen(schedule),
      this.recorder.log.listen(schedule),
      this.insight.run.listen(schedule),
      this.insight.clockTime.listen(schedule),
      this.bot.nextStake.listen(schedule),
    ];
    this.refresh();
    return () => {
      for (const stop of stops) stop();
      this.dispose();
    };
  }

  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.cancelWait?.();
    this.cancelWait = undefined;
  }

  private schedule(): void {
    if (this.cancelFrame || this.cancelWait) return;
    // Never more than one interval: a clock set back must not hold the page still.
    const wait = Math.min(this.refreshedAt + refreshIntervalMs - this.clock.now(), refreshIntervalMs);
    if (wait <= 0) {
      this.cancelFrame = this.frames.requestFrame(() => this.refresh());
      return;
    }
    this.cancelWait = this.clock.setTimeout(() => {
      this.cancelWait = undefined;
      this.schedule();
    }, wait);
  }

  private refresh(): void {
    this.cancelFrame = undefined;
    this.refreshedAt = this.clock.now();
    const log = this.recorder.log.get();
    if (log !== this.stats?.log) {
      this.stats = log && new RunStatistics(log);
      this.pnl = new PnlLine();
      this.drawnPoints = -1;
    }
    this.stats?.catchUp();
    const texts = figureTexts(this.stats, {
      run: this.insight.run.get(),
      now: this.insight.clockTime.get(),
      nextStake: this.bot.nextStake.get(),
    });
    for (const term of figureTerms) {
      const text = texts[term];
      if (this.values.get(term) === text) continue;
      this.values.set(term, text);
      const shown = this.valueTexts.get(term);
      if (shown) shown.data = text;
    }
    const length = log?.length ?? 0;
    while (log && this.pnl.points < length) this.pnl.add(log.profitLoss.approx(this.pnl.points));
    this.$rows.set(length);
    if (this.pnl.points === this.drawnPoints) return;
    this.drawnPoints = this.pnl.points;
    this.$line.set(this.pnl.drawn());
  }
}
