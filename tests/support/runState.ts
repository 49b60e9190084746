import { registerRunOwner } from "../../src/app/bindings";
import type { ControllerRegistry } from "../../src/app/ControllerRegistry";
import {
  type AnsweredOrder,
  BotController,
  newRunStateAtoms,
  type RunStateAtoms,
  type RunStop,
} from "../../src/bot/BotController";
import { BotRunController } from "../../src/bot/BotRunController";

/** A run played by hand on the state's atoms, event by event, as its owner tells them. */
interface PlayedRun {
  start(): void;
  answer(order: AnsweredOrder): void;
  /** An end by itself: the reason first, then the flag, as the owner sets them. */
  stopBy(stop: RunStop): void;
  /** An end by the user or the app. */
  stop(): void;
}

/** Plays a run on the state's atoms. */
export function playRun(runState: RunStateAtoms): PlayedRun {
  return {
    start() {
      runState.isRunning.set(true);
      for (const listener of runState.listeners) listener.runStarted?.();
    },
    answer(order) {
      for (const listener of runState.listeners) listener.orderAnswered?.(order);
    },
    stopBy(stop) {
      runState.lastStop.set(stop);
      runState.isRunning.set(false);
    },
    stop() {
      runState.isRunning.set(false);
    },
  };
}

/**
 * Registers the run's owner on atoms the test holds, for a test of what reads or stops the run:
 * it sets the states it needs, or plays a run, with no engine going through them.
 */
export function registerRunState(registry: ControllerRegistry): {
  readonly runState: RunStateAtoms;
  readonly bot: BotController;
  readonly run: BotRunController;
  readonly play: PlayedRun;
} {
  const runState = newRunStateAtoms();
  registerRunOwner(registry, runState);
  return {
    runState,
    bot: registry.find(BotController),
    run: registry.find(BotRunController),
    play: playRun(runState),
  };
}
