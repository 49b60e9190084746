/*
 * Draws the risk controller's state as a page section: the stake ladder, the odds of the run, and
 * the results of a simulation made on request. RiskSection subscribes to the controller while
 * mounted; RiskFigures reads the ladder and odds from it, and SimulationView is handed the
 * simulation's state. No figure is worked out here: the helpers choose wording, shorten long
 * ladders and arrange results as chart data. The fan chart's options and its data are built apart
 * and have to list their series in the same order.
 */
import { useStore } from "@nanostores/react";
import { type CSSProperties, memo, useEffect, useId, useMemo, useRef } from "react";
import uPlot from "uplot";
import { formatDecimal8 } from "../../numberForms";
import { Chart, darkAxes } from "../../ui/Chart";
import { LabeledField } from "../../ui/LabeledField";
import settingsStyles from "../SettingsScreen.module.css";
import { settingLabel } from "../settingsLayout";
import { stakeRuleName } from "../stakeRuleNames";
import { unitsPerCoin } from "../strategy/betRules";
import type { RunEnding } from "../strategy/runEndings";
import type { Estimate, OddsResult } from "./odds";
import type { OddsState, SimulationState } from "./RiskController";
import styles from "./RiskSection.module.css";
import type { LadderEnd, LadderRow, RiskReport } from "./riskCheck";
import { count, counted, ladderReach, percent } from "./riskTexts";
import type { Share, SimulationResult } from "./statistics";
import { useRisk } from "./useRisk";

/**
 * Completes the sentence under the ladder: what follows the last row. With no default case, a new
 * kind of LadderEnd leaves a path without a return, which the compiler reports under strict null
 * checks.
 */
function endText(end: LadderEnd, report: RiskReport): string {
  // Built ahead of the switch because two endings share it: a run that reaches its order limit,
  // and a horizon that happens to span the whole run. A run of one order has its own wording, as
  // "all" would read wrongly there.
  const wholeRun =
    report.runLength === 1
      ? "The balance covers the run's one order."
      : `The balance covers all ${counted(report.runLength, "order")} of the run.`;
  switch (end.kind) {
    case "ruin":
      return `Then a stake of ${end.stake}: the balance cannot cover it.`;
    case "horizon":
      // A horizon short of the whole run proves only that many losses, so the text must not claim
      // that the balance covers the run.
      return end.wholeRun
        ? wholeRun
        : `The balance covers ${count(report.runLength)} losses in a row, as far as this check looks.`;
    case "maxTrade":
      return wholeRun;
    case "takeProfit":
      return "Then Take Profit ends the run.";
    case "stopLoss":
      return "Then Stop Loss ends the run.";
    case "stopAction":
      return "Then the multiplier's Stop action ends the run.";
    case "refused":
      return `Then the broker refuses the next order: ${end.text}.`;
    case "script":
    case "error":
      return `Then the run stops: ${end.text}.`;
  }
}

/** The first rows and the last ones, where a long ladder would fill the page. */
function shownRows(rows: readonly LadderRow[]): Array<LadderRow | "gap"> {
  // Up to 20 rows are shown whole. From 21 on, the first 15 and the last 5 stay around one gap: of
  // 21 rows only the 16th is hidden, of 100 rows the 16th to the 95th, 80 in all. The last rows
  // are kept because the sentence below the table continues from them.
  if (rows.length <= 20) return [...rows];
  return [...rows.slice(0, 15), "gap", ...rows.slice(-5)];
}

/**
 * One term and its value, valid only inside a `dl`. The child is typed as a single string, so
 * callers build their text with a template or `String(...)` instead of mixing text and numbers in
 * the markup.
 */
function Figure({ term, children }: { term: string; children: string }) {
  return (
    <div className={styles.figure}>
      <dt>{term}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * The table, the sentence on how the ladder ends and, when the report has it, the overshoot of
 * Stop Loss. A boom order's row leaves the Losses cell blank, while its stake and the amount lost
 * are still shown.
 */
function Ladder({ report }: { report: RiskReport }) {
  return (
    <>
      <table className={styles.ladder} aria-label="Stake ladder">
        <thead>
          <tr>
            <th scope="col">Losses</th>
            <th scope="col">Stake</th>
            <th scope="col">Lost</th>
            <th scope="col">Rule</th>
          </tr>
        </thead>
        <tbody>
          {shownRows(report.rows).map((row, index) =>
            row === "gap" ? (
              <tr key="gap">
                <td colSpan={4}>…</td>
              </tr>
            ) : (
              // Rows are positions in one ladder, recomputed whole.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
              <tr key={index}>
                <td>{row.rule === "boomOrder" ? "" : row.losses}</td>
                <td>{row.stake}</td>
                <td>{row.lost}</td>
                <td>{stakeRuleName(row.rule)}</td>
              </tr>
            ),
          )}
        </tbody>
      </table>
      <p className={styles.note}>{endText(report.end, report)}</p>
      {report.stopLossPassed && (
        <p className={styles.note}>
          {`Stop Loss is checked after each order: this ladder has lost ${report.stopLossPassed.lost} when it stops, ${report.stopLossPassed.by} past the Stop Loss.`}
        </p>
      )}
    </>
  );
}

/**
 * Words the count by how far the ladder reached: the whole run, a lower bound where the check
 * stopped looking first, or the plain count where something ended the ladder.
 */
function survivableText(report: RiskReport): string {
  switch (ladderReach(report.end)) {
    case "wholeRun":
      return `${count(report.survivable)} (the whole run)`;
    case "atLeast":
      return `at least ${count(report.survivable)}`;
    case "short":
      return count(report.survivable);
  }
}

/**
 * The Record type makes the compiler demand a label for every ending but "horizon", whose label
 * needs the number of orders from the result and is built in `endingLabel`.
 */
const endingLabels: Record<Exclude<RunEnding, "horizon">, string> = {
  takeProfit: "Chance of take profit",
  stopLoss: "Chance of stop loss",
  ruin: "Chance of ruin",
  stopAction: "Chance of a stop action",
  script: "Chance the script ends the run",
  refused: "Chance of a refused order",
  error: "Chance of a run error",
  maxTrade: "Chance of reaching Max. Trade",
};

function endingLabel(ending: RunEnding, result: OddsResult): string {
  return ending === "horizon"
    ? `Still running after ${counted(result.horizon, "order")}`
    : endingLabels[ending];
}

/**
 * Says how far the odds can be relied on. Both wordings name the horizon, since a chance holds
 * only within that many orders.
 */
function basisText(result: OddsResult): string {
  const { basis } = result;
  const within = `within ${counted(result.horizon, "order")}`;
  // Returning here narrows `basis` to the estimated kind, the one whose `runs` and `onDemand` are
  // read below.
  if (basis.kind === "exact") return `Exact ${within}`;
  // On demand: the runs of the simulation below, made with its Simulate button.
  const made = basis.onDemand ? " (the simulation below)" : "";
  return `Estimated from ${counted(basis.runs, "simulated run")} ${within}${made}; 95 % intervals in brackets`;
}

/**
 * Formats the value and both bounds with the same function, so they carry the same precision.
 * Without an interval, as for a figure that is not an estimate, the value stands alone.
 */
function estimateText(estimate: Estimate, format: (value: number) => string): string {
  const { interval } = estimate;
  const value = format(estimate.value);
  return interval ? `${value} (${format(interval.low)} to ${format(interval.high)})` : value;
}

/**
 * Expected orders are an average, so a fraction is meaningful: 12.34 is shown as "12.3".
 */
const orders = (value: number) => value.toFixed(1);

/** The odds of the whole run, with the line that says how they were found. */
function Odds({ odds }: { odds: OddsState }) {
  // Reached when the ladder is already in but its odds are not, which happens when the odds take
  // longer than `ladderWaitMs`. While both are missing, RiskFigures shows its own line instead.
  if (odds.kind === "computing")
    return (
      <p className={styles.note} role="status">
        Computing…
      </p>
    );
  if (odds.kind === "unavailable") return <p className={styles.note}>{odds.reason}</p>;
  const { result } = odds;
  return (
    <>
      <p className={styles.note}>{basisText(result)}</p>
      <dl className={styles.figures} aria-label="Odds of the run">
        {result.chances.map(({ ending, chance }) => (
          <Figure key={ending} term={endingLabel(ending, result)}>
            {estimateText(chance, percent)}
          </Figure>
        ))}
        <Figure term="Expected orders">{estimateText(result.expectedOrders, orders)}</Figure>
      </dl>
    </>
  );
}

/**
 * Lists the form's texts that were read as something else, then the report's notes. It returns
 * null when there are neither, so that no empty labelled list is left on the page. Fallback names
 * and note texts serve as React keys and so must be unique within a report.
 */
function Readings({ report }: { report: RiskReport }) {
  if (report.fallbacks.length === 0 && report.notes.length === 0) return null;
  return (
    <ul className={styles.readings} aria-label="What the engine reads instead">
      {report.fallbacks.map((fallback) => (
        <li
          key={fallback.name}
        >{`${settingLabel(fallback.name)}: "${fallback.text}" is read as ${fallback.used}`}</li>
      ))}
      {report.notes.map((note) => (
        <li key={note}>{note}</li>
      ))}
    </ul>
  );
}

/**
 * A share carries its own `low` and `high`, so the same object serves as the interval of the
 * estimate.
 */
const shareText = (share: Share) => estimateText({ value: share.share, interval: share }, percent);
const coins = (value: number) => value.toFixed(8);

// The fan chart's looks, shared by its series and its legend.
const fanLook = {
  path: "rgba(156, 227, 255, 0.25)",
  bound: "rgba(255, 255, 255, 0.6)",
  median: "#fff",
  band: "rgba(155, 15, 155, 0.25)",
};

/**
 * Series 0 is the x axis, 1 to `paths` are the sample runs, and then come the 5th percentile, the
 * median and the 95th. With 20 paths those three are series 21, 22 and 23, and the band is filled
 * between 23 and 21. A series added or moved here needs the same change in `fanData`, and the
 * band's indices must follow it.
 */
const fanOptions = (paths: number): Omit<uPlot.Options, "width" | "height"> => ({
  legend: { show: false },
  cursor: { show: false },
  scales: { x: { time: false } },
  axes: darkAxes("Orders", "P/L"),
  series: [
    {},
    ...Array.from({ length: paths }, () => ({ stroke: fanLook.path, width: 1 })),
    { stroke: fanLook.bound, width: 1, dash: [4, 4] },
    { stroke: fanLook.median, width: 2 },
    { stroke: fanLook.bound, width: 1, dash: [4, 4] },
  ],
  bands: [{ series: [paths + 3, paths + 1], fill: fanLook.band }],
});

/**
 * Takes its colours from `fanLook`, as the chart's series do, so a changed colour reaches both.
 * `paths` is the number of runs drawn, not the number simulated.
 */
function FanLegend({ paths }: { paths: number }) {
  const entries: Array<[look: string | undefined, colours: CSSProperties, text: string]> = [
    [
      styles.bandKey,
      { background: fanLook.band, borderColor: fanLook.bound },
      "5th to 95th percentile of all runs",
    ],
    [styles.boundKey, { borderColor: fanLook.bound }, "5th and 95th percentile"],
    [styles.medianKey, { borderColor: fanLook.median }, "Median (50th percentile)"],
    [styles.pathKey, { borderColor: fanLook.path }, `The first ${counted(paths, "run")}, one line each`],
  ];
  return (
    <ul className={styles.legend} aria-label="Legend of the P/L chart">
      {entries.map(([look, colours, text]) => (
        <li key={text}>
          <span className={`${styles.key} ${look}`} style={colours} aria-hidden="true" />
          {text}
        </li>
      ))}
    </ul>
  );
}

/** Bars over the bins' whole span; a single bin (one distinct result) is one bar labelled with its value. */
function histogramOptions(edges: readonly number[]): Omit<uPlot.Options, "width" | "height"> {
  // With no edges both ends fall back to 0, which then counts as a single value.
  const first = edges[0] ?? 0;
  const last = edges[edges.length - 1] ?? 0;
  const [x, y] = darkAxes("Final P/L", "Runs");
  // When both ends are equal the x range would have no width, so it is widened by 1 on each side
  // and the axis gets one tick. A lone result of 0.5 is drawn on a range from -0.5 to 1.5, with
  // its tick labelled "0.50000000".
  const single = first === last;
  return {
    legend: { show: false },
    cursor: { show: false },
    scales: { x: { time: false, range: single ? [first - 1, first + 1] : [first, last] } },
    axes: [single ? { ...x, splits: [first], values: [coins(first)] } : x, y],
    series: [
      {},
      {
        fill: "rgba(156, 227, 255, 0.6)",
        stroke: "#9ce3ff",
        points: { show: false },
        paths: uPlot.paths.bars?.({ size: [0.9] }),
      },
    ],
  };
}

/** The P/L fan where the runs were tracked order by order (a script's are not), and the histogram. */
function SimulationCharts({ result }: { result: SimulationResult }) {
  // The options depend on the number of paths alone, so a new result with as many paths keeps the
  // same options object and only the data changes.
  const fan = useMemo(() => fanOptions(result.paths.length), [result.paths.length]);
  // The columns follow the order of the series in `fanOptions`: x values, sample paths, then the
  // 5th, 50th and 95th percentiles. uPlot's aligned data needs each column to be as long as the x
  // values.
  const fanData = useMemo<uPlot.AlignedData>(
    () => [
      [...result.band.at],
      ...result.paths.map((path) => [...path]),
      [...result.band.p5],
      [...result.band.p50],
      [...result.band.p95],
    ],
    [result],
  );
  const histogram = useMemo(() => histogramOptions(result.histogram.edges), [result]);
  // Each bar is centred on its bin: edges 0, 2, 4 with counts 3, 5 give x values 1 and 3. There is
  // one more edge than there are counts. For a single bin whose edges are equal, the midpoint is
  // that value, which is where `histogramOptions` puts the tick.
  const histogramData = useMemo<uPlot.AlignedData>(() => {
    const { edges, counts } = result.histogram;
    return [counts.map((_, i) => ((edges[i] ?? 0) + (edges[i + 1] ?? 0)) / 2), [...counts]];
  }, [result]);
  return (
    <>
      {result.paths.length > 0 && (
        <>
          <Chart
            label="P/L of sample runs with the 5th to 95th percentile band"
            options={fan}
            data={fanData}
          />
          <FanLegend paths={result.paths.length} />
        </>
      )}
      <Chart label="Histogram of final P/L" options={histogram} data={histogramData} height={140} />
    </>
  );
}

/**
 * Shows one view for each kind of state. Finished results stay visible when they go stale, under a
 * notice, because they still describe the inputs they were run from.
 */
function SimulationView({ state }: { state: SimulationState }) {
  // The hook has to stay above the early returns: React needs the same hooks in the same order on
  // every render, whatever the state's kind.
  const risk = useRisk();
  if (state.kind === "idle") return null;
  if (state.kind === "invalid") return <p className={styles.note}>{state.message}</p>;
  if (state.kind === "running") {
    return (
      <div className={styles.progress}>
        <progress aria-label="Simulation progress" max={state.runs} value={state.done} />
        <button type="button" className={styles.button} onClick={() => risk.cancel()}>
          Cancel
        </button>
      </div>
    );
  }
  const { result } = state;
  const { shares } = result.endings;
  return (
    <section className={styles.simulation} aria-label="Simulation">
      {state.stale && (
        <p className={styles.note} role="status">
          Out of date: the form or the balance has changed since this simulation. Simulate again for the form
          as it is.
        </p>
      )}
      <p
        className={styles.note}
      >{`${counted(result.runs, "run")} of up to ${counted(result.orders, "order")}, seed ${result.seed}`}</p>
      {result.notice && <p className={styles.note}>{`The script ended a run: ${result.notice}`}</p>}
      <dl className={styles.figures}>
        {result.takeProfitSet && <Figure term="Take profit reached">{shareText(shares.takeProfit)}</Figure>}
        {result.stopLossSet && <Figure term="Stop loss reached">{shareText(shares.stopLoss)}</Figure>}
        <Figure term="Ruin">{shareText(shares.ruin)}</Figure>
        <Figure term="Final P/L, 5th / 50th / 95th percentile">
          {[result.finalProfit.p5, result.finalProfit.p50, result.finalProfit.p95].map(coins).join(" / ")}
        </Figure>
        <Figure term="Final P/L, worst / best">
          {`${coins(result.finalProfit.worst)} / ${coins(result.finalProfit.best)}`}
        </Figure>
        <Figure term="Max. drawdown, 50th / 95th percentile / deepest">
          {[result.drawdown.p50, result.drawdown.p95, result.drawdown.worst].map(coins).join(" / ")}
        </Figure>
        <Figure term="Median orders until the run stops">{String(result.medianOrders)}</Figure>
      </dl>
      <SimulationCharts result={result} />
    </section>
  );
}

/**
 * The ladder and the odds as one pair, so that RiskFigures can hold on to both from the same
 * moment.
 */
interface Figures {
  readonly report: RiskReport | undefined;
  readonly odds: OddsState;
}

// Kept out of sight while new figures are worked out, the same figures are not drawn again.
const FiguresShown = memo(function FiguresShown({ report, odds }: Figures) {
  return (
    <>
      {report && (
        <dl className={styles.figures}>
          <Figure term="Losses survivable">{survivableText(report)}</Figure>
        </dl>
      )}
      <Odds odds={odds} />
      {report && (
        <>
          <Ladder report={report} />
          <Readings report={report} />
        </>
      )}
    </>
  );
});

/**
 * The losses survivable, the odds and the ladder. A change clears the ladder and the odds
 * together, and "Computing…" stands for both until the new ones are in. The figures before stay
 * built in their place, out of sight and out of the accessibility tree: the lines below keep
 * where they are, and a key redraws these lines instead of building them again and moving the
 * page.
 */
function RiskFigures() {
  const risk = useRisk();
  const odds = useStore(risk.odds);
  const report = useStore(risk.report);
  // Both must be missing. A ladder that arrives before its odds is drawn at once, and a script's
  // odds are "unavailable" or done while its ladder is awaited, so neither case hides the figures.
  const computing = odds.kind === "computing" && report === undefined;
  // A ref and not state: storing the pair must not cause another render. While computing it is
  // left alone, so FiguresShown gets the same `report` and `odds` objects as before and its memo
  // skips the redraw.
  const last = useRef<Figures | undefined>(undefined);
  if (!computing) last.current = { report, odds };
  // Undefined only until the first figures arrive; "Computing…" then takes its own place instead
  // of lying over kept figures.
  const kept = last.current;
  return (
    <div className={styles.figuresBox}>
      {computing && (
        <p className={kept ? `${styles.note} ${styles.overKept}` : styles.note} role="status">
          Computing…
        </p>
      )}
      {kept && (
        <div className={computing ? styles.kept : undefined}>
          <FiguresShown report={kept.report} odds={kept.odds} />
        </div>
      )}
    </div>
  );
}

/** Below the strategy's sections: what the form's strategy risks, before any money moves. */
export function RiskSection() {
  const risk = useRisk();
  // `follow` returns the function that stops it, which React runs as the effect's cleanup. Leaving
  // the section thus ends the recomputing, while a simulation under way carries on, since that
  // cleanup cancels only the work for the figures.
  useEffect(() => risk.follow(), [risk]);
  const simulation = useStore(risk.simulation);
  // In minor units, hence the division by `unitsPerCoin` below. It is the balance the figures were
  // worked out from, which can lag behind the market's current one until the next recompute; it is
  // undefined before the first.
  const figuresBalance = useStore(risk.figuresBalance);
  const titleId = useId();
  return (
    <section className={settingsStyles.section} aria-labelledby={titleId}>
      <h2 id={titleId} className={settingsStyles.title}>
        Risk
      </h2>
      <p className={styles.note}>
        From the form as it stands, saved or not, and the chosen market's balance
        {figuresBalance === undefined ? "" : ` (${formatDecimal8(figuresBalance / unitsPerCoin)})`}. Payouts
        depend on the broker: these figures assume the sandbox's dice (rolls 0.00 to 99.99, a win pays (100 −
        house edge) / chance).
      </p>
      <div className={settingsStyles.row}>
        <div className={settingsStyles.cell}>
          <LabeledField
            label="House edge (%)"
            hint="House edge"
            text={risk.edgeText}
            rounding={5}
            inputMode="decimal"
          />
        </div>
      </div>
      <RiskFigures />
      <div className={settingsStyles.row}>
        <div className={settingsStyles.cell}>
          <LabeledField label="Seed" hint="Seed" text={risk.seedText} rounding={5} inputMode="numeric" />
        </div>
        <div className={settingsStyles.cell}>
          <LabeledField label="Runs" hint="Runs" text={risk.runsText} rounding={5} inputMode="numeric" />
        </div>
        <div className={settingsStyles.cell}>
          <button
            type="button"
            className={styles.button}
            disabled={simulation.kind === "running"}
            onClick={() => risk.simulate()}
          >
            Simulate
          </button>
        </div>
      </div>
      <SimulationView state={simulation} />
    </section>
  );
}
