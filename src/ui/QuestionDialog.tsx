import { type ReactNode, useId, useRef } from "react";
import { Icon } from "./Icon";
import styles from "./QuestionDialog.module.css";
import { useModal } from "./useModal";

/**
 * A modal question with its buttons, named by its title and described by its message. Escape, a tap
 * outside and a back step call `dismiss`; the first button takes the focus as it opens.
 */
export function QuestionDialog({
  open,
  dismiss,
  icon,
  title,
  message,
  children,
}: {
  open: boolean;
  dismiss: () => void;
  icon?: string;
  title: string;
  message: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const messageId = useId();
  useModal(ref, open, dismiss);
  return (
    <dialog ref={ref} className={styles.dialog} aria-labelledby={titleId} aria-describedby={messageId}>
      <div className={styles.content}>
        <h2 className={styles.title}>
          {icon ? <Icon path={icon} /> : null}
          <span id={titleId}>{title}</span>
        </h2>
        <p id={messageId} className={styles.message}>
          {message}
        </p>
        <div className={styles.actions}>{children}</div>
      </div>
    </dialog>
  );
}

export function DialogButton({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className={styles.button} onClick={onTap}>
      {children}
    </button>
  );
}
