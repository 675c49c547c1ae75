/** The horizontally scrolling row of country chips; the selected one is lit and has a dot under it. */
export function CountryChips({
  countries,
  selectedIndex,
  onSelect,
}: {
  countries: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="country-chips" role="tablist" aria-label="Countries">
      {countries.map((label, i) => {
        const selected = i === selectedIndex;
        return (
          <div key={label} className="country-chips__chip">
            <button
              type="button"
              role="tab"
              aria-selected={selected}
              className={`country-chips__box${selected ? ' country-chips__box--selected' : ''}`}
              onClick={() => onSelect(i)}
            >
              {label}
            </button>
            {selected && <span className="country-chips__dot" aria-hidden="true" />}
          </div>
        );
      })}
    </div>
  );
}
