import { atom, type ReadableAtom } from "nanostores";

export type RouteName = "/Welcome" | "/Login" | "/Forget" | "/Register" | "/Dashboard";

/** One opened route; every open makes a new entry, so two entries may share a name. */
export interface RouteEntry {
  readonly id: number;
  readonly name: RouteName;
}

/** Something drawn over the current route that a back step closes first (a notice, a menu). */
export interface BackStepTarget {
  /** Closes itself and returns true when it was showing. */
  closeIfShowing(): boolean;
}

/**
 * The route stack and the four navigation operations. Listeners hear of entries that leave the
 * stack, so route-bound controllers can be disposed.
 */
export class Navigator {
  private nextId = 1;
  private readonly $stack = atom<readonly RouteEntry[]>([]);
  private readonly removedListeners: Array<(entry: RouteEntry) => void> = [];
  private notice: BackStepTarget | undefined;
  private readonly overlays: BackStepTarget[] = [];
  private readonly backGuards = new Map<number, () => void>();

  get stack(): ReadableAtom<readonly RouteEntry[]> {
    return this.$stack;
  }

  get entries(): readonly RouteEntry[] {
    return this.$stack.get();
  }

  /** The entry on top of the stack. */
  get currentEntry(): RouteEntry | undefined {
    const entries = this.$stack.get();
    return entries[entries.length - 1];
  }

  get currentRoute(): RouteName | undefined {
    return this.currentEntry?.name;
  }

  replaceRoute(name: RouteName): void {
    if (this.currentRoute === name) return;
    const entries = this.$stack.get();
    const removed = entries.slice(-1);
    this.$stack.set([...entries.slice(0, -1), this.newEntry(name)]);
    this.announceRemoved(removed);
  }

  openRoute(name: RouteName): void {
    if (this.currentRoute === name) return;
    this.$stack.set([...this.$stack.get(), this.newEntry(name)]);
  }

  resetToRoute(name: RouteName): void {
    const removed = this.$stack.get();
    this.$stack.set([this.newEntry(name)]);
    this.announceRemoved(removed);
  }

  /** Closes a showing notice, else an open menu, else pops the top route when one is below it. */
  goBack(): void {
    if (this.closeShowingLayer()) return;
    this.popRoute();
  }

  /**
   * The system back step (browser or phone button): like `goBack`, except that a route with a back
   * guard decides for itself what its back step does. Returns false when there was nothing to step
   * back from: no layer, no guard and no route below.
   */
  handleBackPress(): boolean {
    if (this.closeShowingLayer()) return true;
    const entry = this.currentEntry;
    const guard = entry && this.backGuards.get(entry.id);
    if (!guard) return this.popRoute();
    guard();
    return true;
  }

  /** Lets a route take over its back step; returns the function that gives it back. */
  setBackGuard(entry: RouteEntry, guard: () => void): () => void {
    this.backGuards.set(entry.id, guard);
    return () => {
      if (this.backGuards.get(entry.id) === guard) this.backGuards.delete(entry.id);
    };
  }

  /** Removes the top route when another is below it; returns whether it did. */
  popRoute(): boolean {
    const entries = this.$stack.get();
    if (entries.length <= 1) return false;
    this.$stack.set(entries.slice(0, -1));
    this.announceRemoved(entries.slice(-1));
    return true;
  }

  onRouteRemoved(listener: (entry: RouteEntry) => void): void {
    this.removedListeners.push(listener);
  }

  setNoticeTarget(target: BackStepTarget): void {
    this.notice = target;
  }

  /** Registers a menu or panel; returns the function that unregisters it. */
  addOverlay(target: BackStepTarget): () => void {
    this.overlays.push(target);
    return () => {
      const index = this.overlays.indexOf(target);
      if (index >= 0) this.overlays.splice(index, 1);
    };
  }

  private closeShowingLayer(): boolean {
    if (this.notice?.closeIfShowing()) return true;
    for (let index = this.overlays.length - 1; index >= 0; index -= 1) {
      if (this.overlays[index]?.closeIfShowing()) return true;
    }
    return false;
  }

  private newEntry(name: RouteName): RouteEntry {
    const entry = { id: this.nextId, name };
    this.nextId += 1;
    return entry;
  }

  private announceRemoved(entries: readonly RouteEntry[]): void {
    for (const entry of entries) {
      this.backGuards.delete(entry.id);
      for (const listener of this.removedListeners) listener(entry);
    }
  }
}
