/** One line of a card: the label at the left, the value at the right, brand red when highlighted. */
export function infoRow(label: string, value: string, highlight = false) {
  return (
    <div key={label} className="zavo-info-row">
      <dt className="zavo-info-label">{label}</dt>
      <dd className={highlight ? 'zavo-info-value zavo-info-highlight' : 'zavo-info-value'}>
        {value}
      </dd>
    </div>
  );
}
