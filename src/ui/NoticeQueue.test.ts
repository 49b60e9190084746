/*
 * Checks the order and timing of queued notices on a manual clock, so seconds pass without real
 * waiting. Notices are queued together, then the clock is moved to either side of a phase's end.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../tests/support/manualClock";
import { NoticeQueue, noticeColors } from "./NoticeQueue";

describe("NoticeQueue", () => {
  it("shows quick notices one after another: 1 s in, 3 s on screen, 1 s out", async () => {
    const clock = new ManualClock();
    const queue = new NoticeQueue(clock);
    const seen: string[] = [];
    // Counting only the entering phase records each notice once, though it passes through several
    // phases.
    queue.current.listen((shown) => {
      if (shown?.phase === "entering") seen.push(shown.notice.title);
    });
    queue.showNotice("one", "");
    queue.showNotice("two", "", noticeColors.success);
    queue.showNotice("three", "");
    expect(queue.current.get()?.notice.title).toBe("one");
    // One notice takes 1 + 3 + 1 = 5 s, so at 4999 ms the first is still current.
    await clock.advance(4999);
    expect(queue.current.get()?.notice.title).toBe("one");
    await clock.advance(1);
    expect(queue.current.get()?.notice).toMatchObject({ title: "two", color: noticeColors.success });
    // The two notices left take 5 s each, which empties the queue exactly here.
    await clock.advance(10_000);
    expect(seen).toEqual(["one", "two", "three"]);
    expect(queue.current.get()).toBeUndefined();
  });

  it("is dark yellow without a colour, and a dismissal lets the next notice in after the slide out", async () => {
    const clock = new ManualClock();
    const queue = new NoticeQueue(clock);
    queue.showNotice("Error", "first");
    queue.showNotice("Error", "second");
    expect(queue.current.get()?.notice.color).toBe("rgb(167, 156, 7)");
    expect(queue.closeIfShowing()).toBe(true);
    // The notice is already sliding out, so there is nothing more to close.
    expect(queue.closeIfShowing()).toBe(false);
    await clock.advance(1000);
    expect(queue.current.get()?.notice.message).toBe("second");
  });
});
