import { type RefObject, useEffect } from "react";

/**
 * Shows a native modal dialog while `open` is true. Escape (the dialog's own close) and a tap on
 * the backdrop, which reaches the dialog element itself, call `dismiss`.
 */
export function useModal(ref: RefObject<HTMLDialogElement | null>, open: boolean, dismiss: () => void): void {
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [ref, open]);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const onClick = (event: MouseEvent) => {
      if (event.target === dialog) dismiss();
    };
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("close", dismiss);
    return () => {
      dialog.removeEventListener("click", onClick);
      dialog.removeEventListener("close", dismiss);
    };
  }, [ref, dismiss]);
}
