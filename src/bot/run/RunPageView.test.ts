// @vitest-environment jsdom
import { expect, it } from "vitest";
import { answeredOrder } from "../../../tests/support/answeredOrder";
import { registerRunState } from "../../../tests/support/runState";
import { makeTestWorld } from "../../../tests/support/testServices";
import type { FrameScheduler } from "../../platform/frames";
import { RunInsightLoader } from "./RunInsightLoader";
import { RunPageView } from "./RunPageView";

/** Frames that come when the test says. */
class ManualFrames implements FrameScheduler {
  private tasks: Array<() => void> = [];
  get pending(): number {
    return this.tasks.length;
  }
  requestFrame(task: () => void): () => void {
    this.tasks.push(task);
    return () => {
      // Cancelling matches the task by identity; once the task has been drawn, this changes
      // nothing.
      this.tasks = this.tasks.filter((each) => each !== task);
    };
  }
  draw(): void {
    // `splice(0)` empties the queue before any task runs, so a frame requested by a running task
    // waits for the next `draw`.
    for (const task of this.tasks.splice(0)) task();
  }
}

it("brings the figures up to date in a frame, at most every 250 ms, and asks for none once the page is left", async () => {
  const world = await makeTestWorld();
  const { play } = registerRunState(world.registry);
  const loader = world.registry.put(RunInsightLoader, new RunInsightLoader(world.registry));
  const frames = new ManualFrames();
  const view = new RunPageView(world.registry, await loader.insight(), frames);
  const orders = document.createTextNode("");
  view.showFigure("Orders", orders);
  const answer = (id: string) => play.answer(answeredOrder(id));

  const leave = view.show();
  // No frame has been drawn yet, so this first value was written directly.
  expect(orders.data).toBe("0");
  play.start();
  answer("A");
  answer("B");
  expect(frames.pending).toBe(0);
  await world.clock.advance(249);
  expect(frames.pending).toBe(0);
  await world.clock.advance(1);
  // A and B share one frame, and the text stays at "0" until that frame is drawn.
  expect([frames.pending, orders.data]).toEqual([1, "0"]);
  // C comes after the frame was requested but before it is drawn, so the expected "3" shows that
  // figures are read at drawing time.
  answer("C");
  frames.draw();
  expect(orders.data).toBe("3");

  answer("D");
  await world.clock.advance(250);
  expect(frames.pending).toBe(1);
  // D's frame is still pending here, and leaving must cancel it.
  leave();
  expect(frames.pending).toBe(0);
  answer("E");
  await world.clock.advance(1000);
  // Five orders are answered by now, but the text keeps the 3 last drawn.
  expect([frames.pending, orders.data]).toEqual([0, "3"]);
});
