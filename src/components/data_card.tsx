interface DataCardProps {
  title: string;
  value: string | number;
  unit: string;
}

/** One live reading: small grey title above a large value with its unit on the same baseline. */
export function DataCard({ title, value, unit }: DataCardProps) {
  return (
    <section className="data-card" aria-label={title}>
      <h3 className="data-card-title">{title}</h3>
      <p className="data-card-reading">
        <span className="data-card-value">{value}</span>
        <span className="data-card-unit">{unit}</span>
      </p>
    </section>
  );
}
