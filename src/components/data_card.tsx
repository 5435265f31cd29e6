interface DataCardProps {
  title: string;
  value: string | number;
  unit: string;
  /** One below the heading the cards sit under, so that headings go in order. */
  heading: 'h2' | 'h3';
}

/** One live reading: small grey title above a large value with its unit on the same baseline. */
export function DataCard({ title, value, unit, heading: Heading }: DataCardProps) {
  return (
    <section className="data-card" aria-label={title}>
      <Heading className="data-card-title">{title}</Heading>
      <p className="data-card-reading">
        <span className="data-card-value">{value}</span>
        <span className="data-card-unit">{unit}</span>
      </p>
    </section>
  );
}
