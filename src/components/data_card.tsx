import { memo } from 'react';

interface DataCardProps {
  title: string;
  value: string | number;
  /** None for a count with no unit, or a text that says its own meaning. */
  unit?: string;
  /** One below the heading the cards sit under, so that headings go in order. */
  heading: 'h2' | 'h3';
  /** Takes the whole row of its grid. */
  wide?: boolean;
  /** A value with words in it ("左 51 / 右 49"), drawn smaller so it fits a narrow card. */
  words?: boolean;
}

/**
 * One live reading: small grey title above a large value with its unit on the same baseline.
 * Drawn again only when its own props change: live pages draw a few cards of many.
 */
export const DataCard = memo(function DataCard({
  title,
  value,
  unit,
  heading: Heading,
  wide,
  words,
}: DataCardProps) {
  return (
    <section className={wide ? 'data-card data-card-wide' : 'data-card'} aria-label={title}>
      <Heading className="data-card-title">{title}</Heading>
      <p className="data-card-reading">
        <span className={words ? 'data-card-value data-card-words' : 'data-card-value'}>
          {value}
        </span>
        {unit === undefined ? null : <span className="data-card-unit">{unit}</span>}
      </p>
    </section>
  );
});
