/** The small activity indicator, in the current text colour. */
export function Spinner({ size = 20, label }: { size?: number; label?: string }) {
  return (
    <span
      className="zd-spinner"
      style={{ width: size, height: size }}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
