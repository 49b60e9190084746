import { type RefObject, useContext, useLayoutEffect } from "react";
import { ModalLayersContext } from "./ModalLayers";

/**
 * Shows a native modal dialog while `open` is true. Escape (the dialog's own close) and a tap on
 * the backdrop, which reaches the dialog element itself, call `dismiss`.
 */
export function useModal(ref: RefObject<HTMLDialogElement | null>, open: boolean, dismiss: () => void): void {
  const layers = useContext(ModalLayersContext);
  // Layout effects: the dialog opens in the frame that first draws it, and its listeners are in
  // place before any tap, whatever the renderer schedules its plain effects with.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return undefined;
    if (!dialog.open) dialog.showModal();
    layers?.opened(dialog);
    return () => {
      layers?.closed(dialog);
      if (dialog.open) dialog.close();
    };
  }, [ref, open, layers]);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const onClick = (event: MouseEvent) => {
      if (event.target === dialog) dismiss();
    };
    // "close" comes a task after the dialog closed: by then a quick back step may have opened it
    // again, and that opening must stand.
    const onClose = () => {
      if (!dialog.open) dismiss();
    };
    // Escape closes the dialog at once but tells "close" a task later: a back step in between must
    // find the dialog already dismissed, not take itself as closing it.
    const onCancel = () => dismiss();
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("close", onClose);
    dialog.addEventListener("cancel", onCancel);
    return () => {
      dialog.removeEventListener("click", onClick);
      dialog.removeEventListener("close", onClose);
      dialog.removeEventListener("cancel", onCancel);
    };
  }, [ref, dismiss]);
}
