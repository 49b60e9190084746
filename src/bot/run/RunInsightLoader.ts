import type { ControllerRegistry } from "../../app/ControllerRegistry";
import { BotController } from "../BotController";
import type { RunInsight } from "./RunInsight";
import type { RunEvents } from "./runEvents";

/**
 * Follows the bot's runs from start-up and hands each event to the run's insight (times, log,
 * statistics), whose code loads with the first event or the first look at it, not with the app;
 * events that come before it has loaded wait for it, in order.
 */
export class RunInsightLoader {
  private readonly bot: BotController;
  private loaded: RunInsight | undefined;
  private loading: Promise<RunInsight> | undefined;
  private readonly waiting: Array<(insight: RunInsight) => void> = [];
  private readonly releases: Array<() => void> = [];

  constructor(private readonly registry: ControllerRegistry) {
    this.bot = registry.find(BotController);
  }

  onStart(): void {
    this.releases.push(
      this.bot.followRuns({
        runStarted: () => this.tell((events, at) => events.started(at)),
        orderAnswered: (order) => this.tell((events, at) => events.answered(order, at)),
        runReset: () => this.tell((events) => events.reset()),
      }),
      this.bot.isRunning.listen((running) => {
        if (running) return;
        const stop = this.bot.lastStop.get();
        this.tell((events, at) => events.stopped(at, stop));
      }),
    );
  }

  dispose(): void {
    for (const release of this.releases.splice(0)) release();
    this.loaded?.dispose();
  }

  /** The run's insight if its code has loaded already. */
  get loadedInsight(): RunInsight | undefined {
    return this.loaded;
  }

  /** The run's insight, once its code has loaded and the events waiting for it have reached it. */
  insight(): Promise<RunInsight> {
    this.loading ??= import("./RunInsight")
      .then(({ RunInsight }) => {
        const { platform, clock, notices } = this.registry.services;
        const insight = new RunInsight({ platform, clock, notices });
        this.loaded = insight;
        for (const waiting of this.waiting.splice(0)) waiting(insight);
        return insight;
      })
      .catch((error: unknown) => {
        // The chunk could not load (the app's files changed on the server, say): the next event tries again.
        this.loading = undefined;
        throw error;
      });
    return this.loading;
  }

  private tell(event: (events: RunEvents, at: number) => void): void {
    const at = this.registry.services.clock.now();
    if (this.loaded) {
      event(this.loaded, at);
      return;
    }
    this.waiting.push((insight) => event(insight, at));
    this.insight().catch(() => undefined);
  }
}
