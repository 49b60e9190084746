import type { ReactNode } from "react";

/**
 * A form whose Enter key (the keyboard's Go key) does what its `ActionButton` does: that button is
 * the form's submit button, so while it is busy, and so disabled, Enter submits nothing.
 */
export function ActionForm({
  className,
  onSubmit,
  children,
}: {
  className: string | undefined;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <form
      className={className}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
