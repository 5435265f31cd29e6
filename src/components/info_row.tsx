import { IonItem, IonLabel } from '@ionic/react';
import { IonNote } from './page_ionic.ts';

interface InfoRowProps {
  label: string;
  value: string | number;
  /** What the value is, on a smaller line under it. */
  note?: string | undefined;
}

/** A read-only list row: grey label on the left, its value right-aligned. */
export function InfoRow({ label, value, note }: InfoRowProps) {
  return (
    <IonItem className="info-row" lines="full">
      <IonLabel className="info-row-label">{label}</IonLabel>
      <IonNote slot="end" className="info-row-value">
        {value}
        {note !== undefined && <span className="info-row-note">{note}</span>}
      </IonNote>
    </IonItem>
  );
}
