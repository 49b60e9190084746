import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import type { ControllerRegistry } from "../../app/ControllerRegistry";
import { readWholeNumber } from "../../numberForms";
import type { Clock } from "../../platform/Platform";
import { houseEdgeSetting } from "../../store/keys";
import type { LocalStore } from "../../store/LocalStore";
import { MarketController } from "../../trading_account/MarketController";
import { SettingsController } from "../SettingsController";
import { readHouseEdge, unitsPerCoin } from "../strategy/betRules";
import { readBoomPlan, readPlan } from "../strategy/plan";
import { planInUnits } from "../strategy/unitMoney";
import { checkRisk, openRunLength, type RiskReport } from "./riskCheck";
import type { SimulationResult, SimulationSetup } from "./simulation";

/** Runs a simulation somewhere else than the page's thread; `cancel` drops it. */
export interface SimulationRunner {
  run(
    setup: SimulationSetup,
    progress: (done: number) => void,
  ): { readonly result: Promise<SimulationResult>; cancel(): void };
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
 * each pause in typing, and simulations of it on request.
 */
export class RiskController {
  private readonly $report = atom<RiskReport | undefined>(undefined);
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

  constructor(
    registry: ControllerRegistry,
    private readonly runner: SimulationRunner,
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
    };
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.cancelPending?.();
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

  recompute(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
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

  /** Simulates the form's strategy from the chosen market's balance, with the typed seed. */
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
      orders: plan.maxTrade > 0 ? plan.maxTrade : openRunLength,
      seed,
    };
    this.$simulation.set({ kind: "running", done: 0, runs });
    const job = this.runner.run(setup, (done) => {
      if (this.cancelSimulation === cancel) this.$simulation.set({ kind: "running", done, runs });
    });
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
