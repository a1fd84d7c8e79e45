/** One line of a TV panel: the label at the left, the value at the far right, brand red when highlighted. */
export function TvInfoRow({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  return (
    <div className="tv-info-row">
      <span className="tv-info-label">{label}</span>
      <span className={highlight ? 'tv-info-value tv-info-highlight' : 'tv-info-value'}>
        {value}
      </span>
    </div>
  );
}
