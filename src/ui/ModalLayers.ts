import { atom, type ReadableAtom } from "nanostores";
import { createContext } from "react";

/**
 * The modal dialogs that are open, the last one opened drawn on top. A modal dialog draws in the top
 * layer, above every z-index, and makes the rest of the page inert: a notice must sit inside the top
 * one to float above it and still take a swipe.
 */
export class ModalLayers {
  private readonly open: HTMLElement[] = [];
  private readonly $top = atom<HTMLElement | undefined>(undefined);

  get top(): ReadableAtom<HTMLElement | undefined> {
    return this.$top;
  }

  opened(dialog: HTMLElement): void {
    this.remove(dialog);
    this.open.push(dialog);
    this.$top.set(dialog);
  }

  closed(dialog: HTMLElement): void {
    this.remove(dialog);
    this.$top.set(this.open.at(-1));
  }

  private remove(dialog: HTMLElement): void {
    const index = this.open.indexOf(dialog);
    if (index >= 0) this.open.splice(index, 1);
  }
}

export const ModalLayersContext = createContext<ModalLayers | undefined>(undefined);
