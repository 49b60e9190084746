/** An icon from an SVG path (the @mdi/js set), drawn in the current text colour. */
export function Icon({ path, size = 24, color }: { path: string; size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ color }}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
