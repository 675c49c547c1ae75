/** A spinning ring: something is under way. */
export function CircularProgress({
  color = '#ffffff',
  size = 36,
}: {
  /**
   * A CSS colour for the ring's stroke; the default white needs a darker background to show.
   */
  color?: string;
  size?: number;
}) {
  // The drawing keeps its own 36-unit coordinates, so `size` scales the stroke along with the
  // ring. The circumference is 2π × 15, about 94, so the 70-unit dash leaves an opening of about
  // 24.
  return (
    <span
      className="zuv-circular"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    >
      <svg viewBox="0 0 36 36" width={size} height={size} aria-hidden="true">
        <circle
          cx="18"
          cy="18"
          r="15"
          fill="none"
          stroke={color}
          strokeWidth="4"
          strokeDasharray="70 100"
        />
      </svg>
    </span>
  );
}

/** A thin bar: filled to `value` (0 to 1), or moving while the amount is unknown. */
export function LinearProgress({ value, color }: { value?: number; color?: string }) {
  // Zero counts as a known amount; only undefined selects the moving bar.
  const known = value !== undefined;
  // The fill is clamped, so 1.3 draws 100%.
  return (
    <div
      className={`zuv-linear${known ? '' : ' zuv-linear-indeterminate'}`}
      role="progressbar"
      aria-label="Loading"
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(value * 100) : undefined}
    >
      <span
        style={{
          width: known ? `${Math.min(1, Math.max(0, value)) * 100}%` : undefined,
          background: color,
        }}
      />
    </div>
  );
}
