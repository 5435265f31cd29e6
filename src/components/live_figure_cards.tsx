import { DataCard } from './data_card.tsx';

interface LiveFigureCardsProps {
  averagePower: number;
  power: number;
  cadence: number;
  balanceText: string;
}

/** The ride check's big numbers: 3 s power, power, cadence and balance. */
export function LiveFigureCards({
  averagePower,
  power,
  cadence,
  balanceText,
}: LiveFigureCardsProps) {
  return (
    <div className="ride-cards">
      <DataCard title="3 秒功率" value={averagePower} unit="W" heading="h3" />
      <DataCard title="瞬时功率" value={power} unit="W" heading="h3" />
      <DataCard title="踏频" value={cadence} unit="rpm" heading="h3" />
      <DataCard title="左右平衡" value={balanceText} unit="%" heading="h3" />
    </div>
  );
}
