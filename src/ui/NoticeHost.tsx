/*
 * Shows the queue's current notice and turns a long enough swipe into queue.dismiss. The queue
 * decides which notice shows and in which phase; this component only draws it. With a modal dialog
 * open, the same markup is portalled into the top one, where it is neither covered nor inert.
 */
import { useStore } from "@nanostores/react";
import { type PointerEvent, useRef } from "react";
import { createPortal } from "react-dom";
import type { ModalLayers } from "./ModalLayers";
import type { NoticeQueue } from "./NoticeQueue";
import styles from "./notice.module.css";

/**
 * In CSS pixels; a movement of exactly 30 does not dismiss.
 */
const swipeDistance = 30;

/**
 * Draws the showing notice at the top of the screen, above everything else, open modal dialogs
 * included; a swipe up or sideways dismisses it.
 */
export function NoticeHost({ queue, layers }: { queue: NoticeQueue; layers: ModalLayers }) {
  const shown = useStore(queue.current);
  const topDialog = useStore(layers.top);
  // A ref, since the start of a swipe affects nothing drawn and needs no render.
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  if (!shown) return null;
  const { notice, phase } = shown;
  const onPointerDown = (event: PointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = start.current;
    start.current = undefined;
    if (!from) return;
    // Sideways counts in both directions, vertical only upwards: from y 100 to 60 gives dy 40 and
    // dismisses, while 60 to 100 gives -40 and does not.
    const dx = Math.abs(event.clientX - from.x);
    const dy = from.y - event.clientY;
    if (dx > swipeDistance || dy > swipeDistance) queue.dismiss();
  };
  const host = (
    <div className={styles.host}>
      <div
        key={notice.id}
        role={notice.title === "Error" ? "alert" : "status"}
        aria-live="polite"
        data-phase={phase}
        className={`${styles.notice} ${styles[phase]} ${notice.look === "plain" ? styles.plain : ""}`}
        style={notice.look === "app" ? { backgroundColor: notice.color } : undefined}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          start.current = undefined;
        }}
      >
        <p className={styles.title}>{notice.title}</p>
        <p className={styles.message}>{notice.message}</p>
      </div>
    </div>
  );
  return topDialog ? createPortal(host, topDialog) : host;
}
