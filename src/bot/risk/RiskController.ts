import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import type { ControllerRegistry } from "../../app/ControllerRegistry";
import { readWholeNumber } from "../../numberForms";
import type { Clock } from "../../platform/Platform";
import { houseEdgeSetting } from "../../store/keys";
import type { LocalStore } from "../../store/LocalStore";
import { MarketController } from "../../trading_account/MarketController";
import { SettingsController } from "../SettingsController";
import { readHouseEdge, unitsPerCoin } from "../strategy/betRules";
import { type BoomPlan, readBoomPlan, readPlan, type StrategyPlan } from "../strategy/plan";
import { chooseStrategy } from "../strategy/strategyChoice";
import { planInUnits } from "../strategy/unitMoney";
import { runHorizon } from "./horizon";
import { type Job, LatestJob } from "./jobs";
import { estimatedOdds, type OddsResult, type OddsSetup } from "./odds";
import { checkRisk, type RiskReport, unmodelledSeries } from "./riskCheck";
import type { ScriptRiskInput } from "./scriptRisk";
import type { SimulationSetup } from "./simulation";
import type { SimulationResult } from "./statistics";

export type { Job };

/** Runs the risk section's long work off the page's thread. */
export interface RiskRunner {
  simulate(setup: SimulationSetup, progress: (done: number) => void): Job<SimulationResult>;
  odds(setup: OddsSetup): Job<OddsResult>;
  /** Lets go of the workers it keeps. */
  dispose?(): void;
}

/** Works out a script's risk off the page's thread: its ladder of losses, and its simulation. */
export interface ScriptRiskRunner {
  ladder(input: ScriptRiskInput): Job<RiskReport>;
  simulate(source: string, setup: SimulationSetup, progress: (done: number) => void): Job<SimulationResult>;
  dispose?(): void;
}

export type SimulationState =
  | { readonly kind: "idle" }
  | { readonly kind: "running"; readonly done: number; readonly runs: number }
  /** `stale`: the form or the balance has changed since the simulation started. */
  | { readonly kind: "done"; readonly result: SimulationResult; readonly stale: boolean }
  | { readonly kind: "invalid"; readonly message: string };

export type OddsState =
  | { readonly kind: "computing" }
  | { readonly kind: "done"; readonly result: OddsResult }
  /** The odds cannot be worked out for these settings; `reason` says why. */
  | { readonly kind: "unavailable"; readonly reason: string };

/** One value for every "Computing…": setting it again while shown notifies no one. */
const computing: OddsState = { kind: "computing" };
const defaultEdge = readHouseEdge(houseEdgeSetting.defaultText) ?? 0;
const defaultRuns = "1000";
/** Recomputing waits for a pause in typing. */
export const recomputeDelayMs = 150;
/**
 * How long a new ladder waits for the odds worked out beside it, so that both come in one redraw;
 * odds slower than this follow it.
 */
export const ladderWaitMs = 100;

/** The inputs of the risk figures as one text, to tell whether figures are still those of the form. */
function inputsKey(
  script: string | undefined,
  plan: StrategyPlan,
  boom: BoomPlan,
  balance: number,
  edge: number,
): string {
  return JSON.stringify([script, plan, boom, balance, edge]);
}

function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 1;
}

/**
 * The risk of the strategy in the settings form, saved or not: the stake ladder and the odds of
 * the run recomputed after each pause in typing (the odds in a worker), and simulations of it on
 * request. A change drops the figures of the form as it was at once. With "Use script" on, the
 * script's: its ladder from a run of it in a worker, its odds only from a simulation run on demand.
 */
export class RiskController {
  private readonly $report = atom<RiskReport | undefined>(undefined);
  /** Whether the figures are a script's. */
  private readonly $forScript = atom(false);
  private readonly $odds = atom<OddsState>(computing);
  private readonly $simulation = atom<SimulationState>({ kind: "idle" });
  private readonly $figuresBalance = atom<number | undefined>(undefined);
  readonly edgeText: WritableAtom<string>;
  readonly seedText = atom(String(randomSeed()));
  readonly runsText = atom(defaultRuns);

  private readonly settings: SettingsController;
  private readonly market: MarketController;
  private readonly store: LocalStore;
  private readonly clock: Clock;
  private readonly unsubscribers: Array<() => void> = [];
  /** The recompute put off until a pause, and the work of each kind under way: the latest wins. */
  private readonly pending = new LatestJob();
  private readonly simulationJob = new LatestJob();
  private readonly oddsJob = new LatestJob();
  private readonly ladderJob = new LatestJob();
  /** The form's new ladder, held until the odds beside it are in or `ladderWaitMs` has passed. */
  private readonly ladderDue = new LatestJob();
  /** The inputs the last simulation was run from, as `inputsKey` gives them. */
  private simulatedInputs = "";
  /** The inputs of the figures shown, once all of them are in: nothing to work out again for them. */
  private shownInputs: string | undefined;
  /** The script the simulation shown ran; undefined for the form's strategy. */
  private simulatedScript: string | undefined;

  constructor(
    registry: ControllerRegistry,
    private readonly runner: RiskRunner,
    private readonly scripts: ScriptRiskRunner,
  ) {
    this.settings = registry.find(SettingsController);
    this.market = registry.find(MarketController);
    this.store = registry.services.store;
    this.clock = registry.services.clock;
    this.edgeText = atom(this.store.readText(houseEdgeSetting.key) || houseEdgeSetting.defaultText);
  }

  get report(): ReadableAtom<RiskReport | undefined> {
    return this.$report;
  }
  get odds(): ReadableAtom<OddsState> {
    return this.$odds;
  }
  get forScript(): ReadableAtom<boolean> {
    return this.$forScript;
  }
  get simulation(): ReadableAtom<SimulationState> {
    return this.$simulation;
  }
  /** The balance, in minor units, that the ladder and the odds shown were worked out from. */
  get figuresBalance(): ReadableAtom<number | undefined> {
    return this.$figuresBalance;
  }

  onStart(): void {
    this.unsubscribers.push(
      this.edgeText.listen((text) => void this.store.write(houseEdgeSetting.key, text)),
    );
  }

  /**
   * Recomputes now and after each pause in the form's typing, the balance's changes and the house
   * edge's, until the returned function is called: while the section is on screen, so a running
   * bot's answers cost nothing here on the bot page.
   */
  follow(): () => void {
    // Opened again on a form, balance and edge that the figures shown are for: they stay.
    if (this.shownInputs !== this.inputsKey()) this.recompute();
    const later = () => this.changed();
    const stops = [
      this.settings.onEdit(later),
      this.market.balance.listen(() => this.balanceChanged()),
      this.edgeText.listen(later),
    ];
    return () => {
      for (const stop of stops) stop();
      this.cancelFigures();
    };
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.cancelFigures();
    this.cancel();
    this.runner.dispose?.();
    this.scripts.dispose?.();
  }

  /**
   * The house edge in hundredths of a percent; the default (the sandbox's 1 %) when the text is no
   * percent below 100 with at most 2 decimals.
   */
  houseEdge(): number {
    return readHouseEdge(this.edgeText.get()) ?? defaultEdge;
  }

  /** The chosen market's balance in minor units. */
  private balanceUnits(): number {
    return Math.round(this.market.balance.get() * unitsPerCoin);
  }

  /**
   * The ladder now, and the odds in the runner. `keepOdds`: the odds shown stay until the new ones
   * are in (they are the same form's, for the balance they name).
   */
  recompute(keepOdds = false): void {
    this.cancelFigures();
    this.shownInputs = undefined;
    const source = this.formScript();
    this.$forScript.set(source !== undefined);
    // A script's odds are its simulation's: they go with the script they were simulated for.
    if (source !== this.simulatedScript) {
      this.cancel();
      this.$simulation.set({ kind: "idle" });
      this.simulatedScript = source;
    }
    if (source !== undefined) {
      this.recomputeScript(source, keepOdds);
      return;
    }
    const { plan, fallbacks } = readPlan(this.settings.unsaved);
    const boom = readBoomPlan(this.settings.unsaved);
    const balance = this.balanceUnits();
    const edge = this.houseEdge();
    const inputs = inputsKey(undefined, plan, boom.plan, balance, edge);
    const report = checkRisk({
      plan,
      boom: boom.plan,
      fallbacks: [...fallbacks, ...boom.fallbacks],
      balance,
      edge,
    });
    this.markSimulation();
    const showLadder = () => {
      this.$figuresBalance.set(balance);
      this.$report.set(report);
    };
    const reason = unmodelledSeries(plan, boom.plan);
    if (reason !== undefined) {
      showLadder();
      this.$odds.set({ kind: "unavailable", reason });
      this.shownInputs = inputs;
      return;
    }
    if (!keepOdds || this.$odds.get().kind !== "done") {
      this.$report.set(undefined);
      this.$odds.set(computing);
    }
    // Set together, the ladder and the odds redraw the page once.
    this.ladderDue.later(this.clock, ladderWaitMs, showLadder);
    const show = (odds: OddsState) => {
      if (this.ladderDue.cancel()) showLadder();
      this.$odds.set(odds);
    };
    this.oddsJob.start(
      () => this.runner.odds({ plan: planInUnits(plan), boom: boom.plan, balance, edge }),
      (result) => {
        show({ kind: "done", result });
        this.shownInputs = inputs;
      },
      () => show({ kind: "unavailable", reason: "The odds could not be worked out." }),
    );
  }

  /** Drops the work under way for the figures, and what it would have shown. */
  private cancelFigures(): void {
    this.pending.cancel();
    this.oddsJob.cancel();
    this.ladderJob.cancel();
    this.ladderDue.cancel();
  }

  /** The script of the form while "Use script" is on in it. */
  private formScript(): string | undefined {
    const choice = chooseStrategy(this.settings.unsaved);
    return choice.kind === "script" ? choice.source : undefined;
  }

  /**
   * The script's ladder, from a run of it in the runner (none until it is in), and its odds from
   * the simulation shown, if it is in date.
   */
  private recomputeScript(source: string, keepLadder: boolean): void {
    const balance = this.balanceUnits();
    this.$figuresBalance.set(balance);
    this.markSimulation();
    this.showScriptOdds();
    if (!keepLadder) this.$report.set(undefined);
    const plan = planInUnits(readPlan(this.settings.unsaved).plan);
    const inputs = this.inputsKey();
    this.ladderJob.start(
      () => this.scripts.ladder({ source, plan, balance, edge: this.houseEdge() }),
      (report) => {
        this.$report.set(report);
        this.shownInputs = inputs;
      },
    );
  }

  /** A script's states cannot be enumerated: its odds are estimated from its simulation, on demand. */
  private showScriptOdds(): void {
    const simulation = this.$simulation.get();
    if (simulation.kind === "done" && !simulation.stale) {
      const plan = planInUnits(readPlan(this.settings.unsaved).plan);
      this.$odds.set({ kind: "done", result: estimatedOdds(plan, simulation.result.endings, true) });
    } else
      this.$odds.set({
        kind: "unavailable",
        reason: "A script's odds are estimated from a simulation of it: Simulate below.",
      });
  }

  /** Simulates the form's strategy, or its script, from the chosen market's balance, with the typed seed. */
  simulate(): void {
    const seed = readWholeNumber(this.seedText.get());
    const runs = readWholeNumber(this.runsText.get());
    if (seed === undefined || seed < 0 || seed > 0xffffffff) {
      this.$simulation.set({ kind: "invalid", message: "Seed must be a whole number from 0 to 4294967295" });
      return;
    }
    if (runs === undefined || runs < 1 || runs > 100_000) {
      this.$simulation.set({ kind: "invalid", message: "Runs must be a whole number from 1 to 100000" });
      return;
    }
    this.cancel();
    const plan = planInUnits(readPlan(this.settings.unsaved).plan);
    const setup: SimulationSetup = {
      plan,
      boom: readBoomPlan(this.settings.unsaved).plan,
      balance: this.balanceUnits(),
      edge: this.houseEdge(),
      runs,
      orders: runHorizon(plan.maxTrade),
      seed,
    };
    this.$simulation.set({ kind: "running", done: 0, runs });
    this.simulatedInputs = this.inputsKey();
    const source = this.formScript();
    this.simulatedScript = source;
    this.simulationJob.start(
      (live) => {
        const progress = (done: number) => {
          if (live()) this.$simulation.set({ kind: "running", done, runs });
        };
        return source === undefined
          ? this.runner.simulate(setup, progress)
          : this.scripts.simulate(source, setup, progress);
      },
      (result) => {
        this.$simulation.set({ kind: "done", result, stale: this.simulatedInputs !== this.inputsKey() });
        if (source !== undefined) this.showScriptOdds();
      },
      () => this.$simulation.set({ kind: "invalid", message: "The simulation failed" }),
    );
  }

  cancel(): void {
    if (this.simulationJob.cancel()) this.$simulation.set({ kind: "idle" });
  }

  /**
   * A running bot moves the balance at every order: the figures shown stay, for the balance they
   * name, and are worked out again at most once a pause, never put off by the next order.
   */
  private balanceChanged(): void {
    this.markSimulation();
    if (this.pending.busy) return;
    this.pending.later(this.clock, recomputeDelayMs, () => this.recompute(true));
  }

  /**
   * The figures of the form as it was go at once (a simulation's are marked out of date); the
   * new ones follow after a pause.
   */
  private changed(): void {
    this.oddsJob.cancel();
    this.ladderDue.cancel();
    this.shownInputs = undefined;
    this.$report.set(undefined);
    this.$odds.set(computing);
    this.markSimulation(true);
    this.pending.later(this.clock, recomputeDelayMs, () => this.recompute());
  }

  /** What the figures and a simulation are worked out from: the form's readings, the balance and the house edge. */
  private inputsKey(): string {
    const source = this.settings.unsaved;
    return inputsKey(
      this.formScript(),
      readPlan(source).plan,
      readBoomPlan(source).plan,
      this.balanceUnits(),
      this.houseEdge(),
    );
  }

  /** Marks a simulation's results out of date, or in date again, by the inputs as they are now. */
  private markSimulation(stale = false): void {
    const simulation = this.$simulation.get();
    if (simulation.kind !== "done") return;
    const now = stale || this.simulatedInputs !== this.inputsKey();
    if (now !== simulation.stale) this.$simulation.set({ ...simulation, stale: now });
  }
}
