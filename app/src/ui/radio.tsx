/** A circular single-choice button followed by its label. */
export function RadioChoice<T extends string>({
  value,
  groupValue,
  onChange,
  label,
  showLabel = true,
}: {
  value: T;
  groupValue: T | null | undefined;
  onChange: (value: T) => void;
  label: string;
  showLabel?: boolean;
}) {
  // The mark follows `groupValue`, so a click only reports `value`; the parent must pass it back
  // before this choice shows as checked. Null checks none.
  return (
    <label className="zuv-radio">
      <input
        type="radio"
        checked={value === groupValue}
        onChange={() => onChange(value)}
        aria-label={showLabel ? undefined : label}
      />
      {showLabel && <span>{label}</span>}
    </label>
  );
}
