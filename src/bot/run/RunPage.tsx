import { useStore } from "@nanostores/react";
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type uPlot from "uplot";
import { useChunkController, useController } from "../../app/AppContext";
import { TradeNavBar } from "../../navigation/TradeNavBar";
import { animationFrames } from "../../platform/frames";
import { ActionButton } from "../../ui/ActionButton";
import { Chart, darkAxes } from "../../ui/Chart";
import { Spinner } from "../../ui/Progress";
import { BotController } from "../BotController";
import { StartStopButton } from "../BotScreen";
import { FairnessController } from "../fairness/FairnessController";
import { FairnessRegion } from "../fairness/FairnessRegion";
import { verdictWord } from "../fairness/verdicts";
import { stakeRuleName } from "../stakeRuleNames";
import type { RunLog } from "./RunLog";
import styles from "./RunPage.module.css";
import { type FigureTerm, figureTerms, RunPageView } from "./RunPageView";
import { RunStatusView } from "./RunStatusView";
import { useRunInsight } from "./useRunInsight";

function useRunPageView(): RunPageView {
  const insight = useRunInsight();
  const view = useChunkController(
    RunPageView,
    (registry) => new RunPageView(registry, insight, animationFrames),
  );
  useEffect(() => view.show(), [view]);
  return view;
}

const chartOptions: Omit<uPlot.Options, "width" | "height"> = {
  legend: { show: false },
  cursor: { show: false },
  scales: { x: { time: false } },
  axes: darkAxes("Orders", "P/L"),
  series: [{}, { stroke: "#9ce3ff", width: 1.5, points: { show: false } }],
};

function PnlChart({ view }: { view: RunPageView }) {
  const line = useStore(view.line);
  return (
    <div className={styles.chart}>
      <Chart label="P/L of the run, order by order" options={chartOptions} data={line} height={160} />
    </div>
  );
}

function Figure({ view, term }: { view: RunPageView; term: FigureTerm }) {
  const value = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = value.current;
    if (!element) return undefined;
    const text = document.createTextNode("");
    element.append(text);
    const stop = view.showFigure(term, text);
    return () => {
      stop();
      text.remove();
    };
  }, [view, term]);
  return (
    <div className={styles.figure}>
      <dt>{term}</dt>
      <dd ref={value} />
    </div>
  );
}

const entryLooks: Record<string, string | undefined> = { small: styles.small, boom: styles.boom };

const rowHeight = 48;
const overscan = 4;

/** `verdict`: the row's fairness verdict, passed so that a row redraws when it changes. */
const LogRow = memo(function LogRow({ log, row, verdict }: { log: RunLog; row: number; verdict: number }) {
  const entryType = log.entryType.at(row);
  const profit = log.profit.approx(row);
  const checked = verdictWord(verdict);
  return (
    <li className={`${styles.row} ${entryLooks[entryType] ?? ""}`} style={{ top: -(row + 1) * rowHeight }}>
      <span className={styles.rowId}>{log.id.at(row)}</span>
      <span className={profit < 0 ? styles.loss : styles.win}>{log.profit.text(row)}</span>
      <span className={styles.rowDetail}>
        {`${stakeRuleName(log.rule.at(row))} · ${log.time.at(row)} · ${log.direction.at(row)} ${log.chance.at(row)}%`}
      </span>
      <span className={styles.rowDetail}>{`Stake ${log.stake.text(row)}${checked && ` · ${checked}`}`}</span>
    </li>
  );
});

/**
 * Every order of the run, newest first; only the rows in view are in the page. Each row keeps its
 * place above the list's end, which moves down by one row per order: a new order moves the list as
 * a whole and draws only its own row.
 */
function RunLogList({ view, log }: { view: RunPageView; log: RunLog }) {
  const count = useStore(view.rows);
  // A check's verdicts redraw the rows in view that changed.
  useStore(useController(FairnessController).report);
  const scroller = useRef<HTMLElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(360);
  const shown = useRef({ log, count });

  // Scrolled into older orders, the list keeps showing them as new ones come in above. The scroll
  // position is the one last heard of or set: reading it here would lay the page out once per order.
  const position = useRef(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = shown.current;
    if (element && before.log === log && count > before.count && position.current > 0) {
      position.current += (count - before.count) * rowHeight;
      element.scrollTop = position.current;
    }
    shown.current = { log, count };
  }, [log, count]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const resize = new ResizeObserver(() => setViewHeight(element.clientHeight));
    resize.observe(element);
    return () => resize.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  const rows = [];
  for (let place = first; place < last; place += 1) {
    const row = count - 1 - place;
    rows.push(<LogRow key={row} log={log} row={row} verdict={log.verdict.at(row)} />);
  }
  return (
    <section
      ref={scroller}
      className={styles.logScroller}
      aria-label="Run log"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users scroll the log by focusing it
      tabIndex={0}
      onScroll={(event) => {
        position.current = event.currentTarget.scrollTop;
        setScrollTop(position.current);
      }}
    >
      {count === 0 ? <NoOrders /> : null}
      <div className={styles.logExtent} style={{ height: count * rowHeight }} />
      <ol className={styles.log} style={{ transform: `translateY(${count * rowHeight}px)` }}>
        {rows}
      </ol>
    </section>
  );
}

function LogArea({ view }: { view: RunPageView }) {
  const log = useStore(view.recorder.log);
  const loading = useStore(view.recorder.loadingPrevious);
  if (loading) return <Spinner label="Loading the last run" />;
  return log ? <RunLogList view={view} log={log} /> : <NoOrders />;
}

function NoOrders() {
  return <p className={styles.empty}>No orders yet</p>;
}

function SaveFailure({ view }: { view: RunPageView }) {
  const failed = useStore(view.recorder.saveFailed);
  if (!failed) return null;
  return (
    <p className={styles.warning}>
      The log could not be saved on this device; it is kept until the app closes.
    </p>
  );
}

/**
 * What the script of the run going on or last run logged, its last 200 lines, newest at the end.
 * Scrolled to its end, it follows new lines; scrolled back, it stays where the user left it.
 */
function ScriptLogArea() {
  const log = useStore(useController(BotController).scriptLog);
  const scroller = useRef<HTMLElement>(null);
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && atEnd.current && log) element.scrollTop = element.scrollHeight;
  }, [log]);
  if (!log) return null;
  const first = log.count - log.lines.length;
  return (
    <section
      ref={scroller}
      className={styles.scriptLog}
      aria-label="Script log"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users scroll the log by focusing it
      tabIndex={0}
      onScroll={(event) => {
        const element = event.currentTarget;
        atEnd.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 4;
      }}
    >
      {log.lines.length === 0 ? (
        <p className={styles.empty}>Nothing logged yet</p>
      ) : (
        <ol className={styles.scriptLines}>
          {log.lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a line is known by its number in the run's log
            <li key={first + index}>{line}</li>
          ))}
        </ol>
      )}
    </section>
  );
}

/** The bot page's own stop control, while a run goes on. */
function StopControl() {
  const running = useStore(useController(BotController).isRunning);
  if (!running) return null;
  return (
    <div className={styles.stop}>
      <StartStopButton />
    </div>
  );
}

/**
 * The run in detail: its status, P/L chart, statistics and whole log, with the stop and the export;
 * for a script's run, its log too.
 */
export function RunPage() {
  const view = useRunPageView();
  const { recorder } = view;
  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <RunStatusView />
        <StopControl />
        <PnlChart view={view} />
        <dl className={styles.figures}>
          {figureTerms.map((term) => (
            <Figure key={term} view={view} term={term} />
          ))}
        </dl>
        <ActionButton
          label="Export CSV"
          tall
          busy={recorder.exporting}
          onTap={() => void recorder.exportCsv()}
        />
        <SaveFailure view={view} />
        <FairnessRegion recorder={recorder} />
        <ScriptLogArea />
        <LogArea view={view} />
      </div>
      <TradeNavBar />
    </div>
  );
}
