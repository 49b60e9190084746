import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import type { ControllerRegistry } from "../../app/ControllerRegistry";
import { textForm } from "../../json";
import { readFlag, readWholeNumber } from "../../numberForms";
import type { Clock } from "../../platform/Platform";
import { houseEdgeSetting, StoreKeys } from "../../store/keys";
import type { LocalStore } from "../../store/LocalStore";
import { MarketController } from "../../trading_account/MarketController";
import { SettingsController } from "../SettingsController";
import type { ScriptSimulationSetup } from "../script/ScriptRuntime";
import { readHouseEdge, unitsPerCoin } from "../strategy/betRules";
import { readBoomPlan, readPlan } from "../strategy/plan";
import { planInUnits } from "../strategy/unitMoney";
import { checkRisk, type RiskReport, runLengthOf } from "./riskCheck";
import type { ScriptRiskInput } from "./scriptRisk";
import type { SimulationResult, SimulationSetup } from "./simulation";

/** Work done somewhere else than the page's thread; `cancel` drops it. */
export interface Job<T> {
  readonly result: Promise<T>;
  cancel(): void;
}

/** Runs a simulation somewhere else than the page's thread. */
export interface SimulationRunner {
  run(setup: SimulationSetup, progress: (done: number) => void): Job<SimulationResult>;
}

/** Works out a script's risk off the page's thread: its ladder of losses, and its simulation. */
export interface ScriptRiskRunner {
  ladder(input: ScriptRiskInput): Job<RiskReport>;
  simulate(
    source: string,
    setup: ScriptSimulationSetup,
    progress: (done: number) => void,
  ): Job<SimulationResult>;
}

export type SimulationState =
  | { readonly kind: "idle" }
  | { readonly kind: "running"; readonly done: number; readonly runs: number }
  | { readonly kind: "done"; readonly result: SimulationResult }
  | { readonly kind: "invalid"; readonly message: string };

const defaultEdge = readHouseEdge(houseEdgeSetting.defaultText) ?? 0;
const defaultRuns = "1000";
/** Recomputing waits for a pause in typing. */
export const recomputeDelayMs = 150;

function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 1;
}

/**
 * The risk of the strategy in the settings form, saved or not: the stake ladder recomputed after
 * each pause in typing, and simulations of it on request. With "Use script" on, the script's: its
 * ladder from a run of it in a worker, its odds only from a simulation.
 */
export class RiskController {
  private readonly $report = atom<RiskReport | undefined>(undefined);
  /** Whether the report is a script's. */
  private readonly $forScript = atom(false);
  private readonly $simulation = atom<SimulationState>({ kind: "idle" });
  readonly edgeText: WritableAtom<string>;
  readonly seedText = atom(String(randomSeed()));
  readonly runsText = atom(defaultRuns);

  private readonly settings: SettingsController;
  private readonly market: MarketController;
  private readonly store: LocalStore;
  private readonly clock: Clock;
  private readonly unsubscribers: Array<() => void> = [];
  private cancelPending: (() => void) | undefined;
  private cancelSimulation: (() => void) | undefined;
  private cancelLadder: (() => void) | undefined;
  /** The script the simulation shown ran; undefined for the form's strategy. */
  private simulatedScript: string | undefined;

  constructor(
    registry: ControllerRegistry,
    private readonly runner: SimulationRunner,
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
  get forScript(): ReadableAtom<boolean> {
    return this.$forScript;
  }
  get simulation(): ReadableAtom<SimulationState> {
    return this.$simulation;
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
    this.recompute();
    const later = () => this.scheduleRecompute();
    const stops = [
      this.settings.onEdit(later),
      this.market.balance.listen(later),
      this.edgeText.listen(later),
    ];
    return () => {
      for (const stop of stops) stop();
      this.cancelPending?.();
      this.cancelPending = undefined;
      this.stopLadder();
    };
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.cancelPending?.();
    this.stopLadder();
    this.cancel();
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

  /** The script of the form while "Use script" is on in it. */
  private formScript(): string | undefined {
    const { unsaved } = this.settings;
    return readFlag(unsaved(StoreKeys.useScript))
      ? textForm(unsaved(StoreKeys.strategyScript) ?? "")
      : undefined;
  }

  recompute(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
    this.stopLadder();
    const source = this.formScript();
    this.$forScript.set(source !== undefined);
    // A script's odds are its simulation's: they go with the script they were simulated for.
    if (source !== this.simulatedScript) {
      this.cancel();
      this.$simulation.set({ kind: "idle" });
      this.simulatedScript = source;
    }
    if (source !== undefined) {
      this.recomputeScript(source);
      return;
    }
    const { plan, fallbacks } = readPlan(this.settings.unsaved);
    const boom = readBoomPlan(this.settings.unsaved);
    this.$report.set(
      checkRisk({
        plan,
        boom: boom.plan,
        fallbacks: [...fallbacks, ...boom.fallbacks],
        balance: this.balanceUnits(),
        edge: this.houseEdge(),
      }),
    );
  }

  /** The script's ladder, from a run of it in the runner; none until it is in. */
  private recomputeScript(source: string): void {
    this.$report.set(undefined);
    const plan = planInUnits(readPlan(this.settings.unsaved).plan);
    const job = this.scripts.ladder({ source, plan, balance: this.balanceUnits(), edge: this.houseEdge() });
    const cancel = () => job.cancel();
    this.cancelLadder = cancel;
    void job.result.then(
      (report) => {
        if (this.cancelLadder !== cancel) return;
        this.cancelLadder = undefined;
        this.$report.set(report);
      },
      () => {
        if (this.cancelLadder === cancel) this.cancelLadder = undefined;
      },
    );
  }

  private stopLadder(): void {
    const cancel = this.cancelLadder;
    this.cancelLadder = undefined;
    cancel?.();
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
      orders: runLengthOf(plan.maxTrade),
      seed,
    };
    this.$simulation.set({ kind: "running", done: 0, runs });
    const progress = (done: number) => {
      if (this.cancelSimulation === cancel) this.$simulation.set({ kind: "running", done, runs });
    };
    const source = this.formScript();
    this.simulatedScript = source;
    const job =
      source === undefined
        ? this.runner.run(setup, progress)
        : this.scripts.simulate(
            source,
            {
              balance: setup.balance,
              takeProfit: plan.takeProfit,
              stopLoss: plan.stopLoss,
              maxTrade: plan.maxTrade,
              orders: setup.orders,
              edge: setup.edge,
              runs,
              seed,
            },
            progress,
          );
    const cancel = () => job.cancel();
    this.cancelSimulation = cancel;
    void job.result.then(
      (result) => {
        if (this.cancelSimulation !== cancel) return;
        this.cancelSimulation = undefined;
        this.$simulation.set({ kind: "done", result });
      },
      () => {
        if (this.cancelSimulation !== cancel) return;
        this.cancelSimulation = undefined;
        this.$simulation.set({ kind: "invalid", message: "The simulation failed" });
      },
    );
  }

  cancel(): void {
    const cancel = this.cancelSimulation;
    if (!cancel) return;
    this.cancelSimulation = undefined;
    cancel();
    this.$simulation.set({ kind: "idle" });
  }

  private scheduleRecompute(): void {
    this.cancelPending?.();
    this.cancelPending = this.clock.setTimeout(() => this.recompute(), recomputeDelayMs);
  }
}
