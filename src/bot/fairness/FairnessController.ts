import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import { ApiClient } from "../../api/ApiClient";
import type { ControllerRegistry } from "../../app/ControllerRegistry";
import { houseEdgeSetting, verifyEverySetting } from "../../store/keys";
import { TradeLoginController } from "../../trading_account/TradeLoginController";
import { BotController, type RunStop } from "../BotController";
import { RunInsightLoader } from "../run/RunInsightLoader";
import type { FairnessHook } from "./fairnessHook";
import type { FairnessReport, SeedsInUse } from "./report";
import type { Verifier } from "./Verifier";

/** "Verify every" as a count of orders; 0 (off) for anything but a whole number. */
function ordersBetweenChecks(text: string): number {
  return /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * The fairness of the bot's runs: the seed hashes the app has held in this trading session (a
 * rotation's commitment, an answer's), the seeds in use, "Verify every" and the verification
 * itself, whose code loads with its first use.
 */
export class FairnessController implements FairnessHook {
  /** "Verify every" as typed, stored under a key of its own. */
  readonly verifyEveryText: WritableAtom<string>;
  private readonly bot: BotController;
  private readonly held = new Set<string>();
  private readonly $seeds = atom<SeedsInUse | undefined>(undefined);
  private readonly $report = atom<FairnessReport | undefined>(undefined);
  private readonly $busy = atom(false);
  private readonly releases: Array<() => void> = [];
  private answersSinceCheck = 0;
  /** The current run's answers told seeds: without any, nothing can be checked and nothing is asked. */
  private runToldSeeds = false;
  private verifying: Promise<void> | undefined;
  /** A failure found during the run, for the loop to end it with. */
  private failure: RunStop | undefined;
  private verifier: Verifier | undefined;

  constructor(private readonly registry: ControllerRegistry) {
    this.bot = registry.find(BotController);
    const { store } = registry.services;
    this.verifyEveryText = atom(store.readText(verifyEverySetting.key) || verifyEverySetting.defaultText);
  }

  get seeds(): ReadableAtom<SeedsInUse | undefined> {
    return this.$seeds;
  }
  get report(): ReadableAtom<FairnessReport | undefined> {
    return this.$report;
  }
  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  onStart(): void {
    const { store } = this.registry.services;
    this.releases.push(
      this.verifyEveryText.listen((text) => void store.write(verifyEverySetting.key, text)),
      this.bot.followRuns({
        runStarted: () => {
          this.answersSinceCheck = 0;
          this.runToldSeeds = false;
          this.failure = undefined;
        },
        orderAnswered: ({ evidence }) => {
          this.answersSinceCheck += 1;
          if (!evidence) return;
          this.runToldSeeds = true;
          const { firstNonce, rolls } = evidence;
          this.$seeds.set({
            serverSeedHash: evidence.serverSeedHash,
            clientSeed: evidence.clientSeed,
            betsMade: firstNonce === undefined || rolls === undefined ? undefined : firstNonce + rolls.length,
          });
        },
        // Another trading account may come next: its seeds are not these, and the orders shown
        // before it are not its to reveal.
        runReset: () => {
          this.$seeds.set(undefined);
          this.held.clear();
        },
      }),
    );
  }

  dispose(): void {
    for (const release of this.releases.splice(0)) release();
  }

  seen(serverSeedHash: string): boolean {
    if (this.held.has(serverSeedHash)) return true;
    this.held.add(serverSeedHash);
    return false;
  }

  async verifyIfDue(): Promise<RunStop | undefined> {
    const every = ordersBetweenChecks(this.verifyEveryText.get());
    if (this.verifying) await this.verifying;
    else if (every > 0 && this.answersSinceCheck >= every && this.runToldSeeds) await this.verifyRun();
    const failure = this.failure;
    this.failure = undefined;
    return failure;
  }

  /**
   * "Verify run": reveals the seed in use, sets a client seed of the app's own on the next, and
   * checks every order of the run not checked yet. One at a time; a second call waits for the first.
   */
  verifyRun(): Promise<void> {
    this.verifying ??= this.verify().finally(() => {
      this.verifying = undefined;
    });
    return this.verifying;
  }

  private async verify(): Promise<void> {
    const { notices, store } = this.registry.services;
    this.$busy.set(true);
    this.answersSinceCheck = 0;
    let failure: string | undefined;
    try {
      // The bet rules come with the check, not with the first screen.
      const [verifier, { readHouseEdge }] = await Promise.all([
        this.loadVerifier(),
        import("../strategy/betRules"),
      ]);
      const insight = await this.registry.find(RunInsightLoader).insight();
      const edgeText = store.readText(houseEdgeSetting.key) || houseEdgeSetting.defaultText;
      const edge = readHouseEdge(edgeText) ?? readHouseEdge(houseEdgeSetting.defaultText) ?? 0;
      const log = insight.recorder.log.get();
      const outcome = await verifier.verify(log, this.$seeds.get(), edge);
      this.$seeds.set(outcome.seeds);
      if (log && outcome.report) {
        this.$report.set(outcome.report);
        insight.recorder.saveVerdicts(log);
      }
      failure = outcome.failure;
    } catch (error) {
      failure = `The run could not be verified: ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      this.$busy.set(false);
    }
    if (failure === undefined) return;
    notices.showNotice("Error", failure);
    if (this.bot.isRunning.get()) this.failure = { kind: "error", text: failure };
  }

  private async loadVerifier(): Promise<Verifier> {
    if (this.verifier) return this.verifier;
    const { Verifier } = await import("./Verifier");
    const tradeLogin = this.registry.find(TradeLoginController);
    this.verifier ??= new Verifier({
      api: this.registry.find(ApiClient),
      server: () => tradeLogin.tradingServer(),
      commit: (serverSeedHash) => this.held.add(serverSeedHash),
      held: (serverSeedHash) => this.held.has(serverSeedHash),
      pause: () => this.registry.services.clock.sleep(0),
    });
    return this.verifier;
  }
}
