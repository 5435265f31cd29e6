import { IonItem, IonLabel } from '@ionic/react';
import { IonNote } from './page_ionic.ts';

interface InfoRowProps {
  label: string;
  value: string | number;
}

/** A read-only list row: grey label on the left, its value right-aligned. */
export function InfoRow({ label, value }: InfoRowProps) {
  return (
    <IonItem className="info-row" lines="full">
      <IonLabel className="info-row-label">{label}</IonLabel>
      <IonNote slot="end" className="info-row-value">
        {value}
      </IonNote>
    </IonItem>
  );
}
