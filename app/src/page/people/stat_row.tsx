/** One statistic of a profile: the count, a small gap, then its label. */
export function buildStatRow(count: number, label: string) {
  return (
    <div className="stat-row">
      <span className="stat-row__count">{String(count)}</span>
      <span className="stat-row__label">{label}</span>
    </div>
  );
}
