import { DataCard } from './data_card.tsx';
import { UNIT } from './units.ts';

interface LiveFigureCardsProps {
  /** Undefined: not known now (the link is down), shown as "--". */
  averagePower: number | undefined;
  power: number | undefined;
  cadence: number | undefined;
  balanceText: string;
}

const shown = (value: number | undefined): string | number => value ?? '--';

/** The ride check's big numbers: 3 s power, power, cadence and balance. */
export function LiveFigureCards({
  averagePower,
  power,
  cadence,
  balanceText,
}: LiveFigureCardsProps) {
  return (
    <div className="ride-cards">
      <DataCard title="3 秒功率" value={shown(averagePower)} unit={UNIT.power} heading="h3" />
      <DataCard title="瞬时功率" value={shown(power)} unit={UNIT.power} heading="h3" />
      <DataCard title="踏频" value={shown(cadence)} unit={UNIT.cadence} heading="h3" />
      <DataCard title="左右平衡" value={balanceText} heading="h3" words />
    </div>
  );
}
