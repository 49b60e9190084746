import { atom, type ReadableAtom } from "nanostores";
import type { BackStepTarget } from "../app/Navigator";
import type { Clock } from "../platform/Platform";

export const noticeColors = {
  success: "rgb(76, 175, 80)",
  /** The colour of a notice shown without one: dark yellow. */
  standard: "rgb(167, 156, 7)",
} as const;

const noticeTiming = { slideMs: 1000, onScreenMs: 3000 } as const;

type NoticePhase = "entering" | "showing" | "leaving";

export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly color: string;
  /** "plain" keeps the notice facility's own look instead of the app's styling. */
  readonly look: "app" | "plain";
}

interface ShownNotice {
  readonly notice: Notice;
  readonly phase: NoticePhase;
}

/**
 * The app's one way of telling the user what happened: notices shown one at a time at the top of
 * the screen, each for 3 seconds between a 1-second slide in and a 1-second slide out.
 */
export class NoticeQueue implements BackStepTarget {
  private readonly $current = atom<ShownNotice | undefined>(undefined);
  private readonly waiting: Notice[] = [];
  private nextId = 1;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly clock: Clock) {}

  get current(): ReadableAtom<ShownNotice | undefined> {
    return this.$current;
  }

  /** Queues a notice and returns at once; without a colour it is dark yellow. */
  showNotice(title: string, message: string, color: string = noticeColors.standard): void {
    this.enqueue({ id: this.nextId++, title, message, color, look: "app" });
  }

  /** A notice in the facility's own look, for the one place that does not use the app's styling. */
  showPlainNotice(title: string, message: string): void {
    this.enqueue({ id: this.nextId++, title, message, color: noticeColors.standard, look: "plain" });
  }

  /** Closes the showing notice (swipe or back step); the next one follows. */
  dismiss(): void {
    const shown = this.$current.get();
    if (!shown || shown.phase === "leaving") return;
    this.leave(shown.notice);
  }

  closeIfShowing(): boolean {
    const shown = this.$current.get();
    if (!shown || shown.phase === "leaving") return false;
    this.leave(shown.notice);
    return true;
  }

  private enqueue(notice: Notice): void {
    this.waiting.push(notice);
    if (!this.$current.get()) this.showNext();
  }

  private showNext(): void {
    const notice = this.waiting.shift();
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (!notice) {
      this.$current.set(undefined);
      return;
    }
    this.$current.set({ notice, phase: "entering" });
    this.after(noticeTiming.slideMs, () => {
      this.$current.set({ notice, phase: "showing" });
      this.after(noticeTiming.onScreenMs, () => this.leave(notice));
    });
  }

  private leave(notice: Notice): void {
    this.$current.set({ notice, phase: "leaving" });
    this.after(noticeTiming.slideMs, () => this.showNext());
  }

  private after(ms: number, task: () => void): void {
    this.cancelTimer?.();
    this.cancelTimer = this.clock.setTimeout(task, ms);
  }
}
