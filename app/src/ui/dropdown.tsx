/**
 * Renders a native select from plain strings, value and label pairs, or a mix, with a decorative
 * arrow beside it. Two helpers reduce both item shapes to a value and a label. The caller owns the
 * selection: a choice leaves through onChange and shows once value comes back changed.
 */
export type DropdownItem = string | { value: string; label: string };

const valueOf = (item: DropdownItem) => (typeof item === 'string' ? item : item.value);
const labelOf = (item: DropdownItem) => (typeof item === 'string' ? item : item.label);

/** A drop-down list showing the selected item. */
export function Dropdown({
  items,
  value,
  onChange,
  ariaLabel,
  className,
}: {
  /**
   * Values must be unique, as they also serve as React keys.
   */
  items: readonly DropdownItem[];
  value: string;
  onChange: (value: string) => void;
  ariaLabel: string;
  className?: string;
}) {
  return (
    <div className={`zuv-dropdown${className ? ` ${className}` : ''}`}>
      <select aria-label={ariaLabel} value={value} onChange={(e) => onChange(e.target.value)}>
        {items.map((item) => (
          <option key={valueOf(item)} value={valueOf(item)}>
            {labelOf(item)}
          </option>
        ))}
      </select>
      <svg
        className="zuv-dropdown-arrow"
        viewBox="0 0 24 24"
        width="24"
        height="24"
        aria-hidden="true"
      >
        <path d="M7 10l5 5 5-5z" fill="currentColor" />
      </svg>
    </div>
  );
}
