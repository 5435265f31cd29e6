import { IonList } from '@ionic/react';
import type { ReactNode } from 'react';
import { useId } from 'react';

/** A titled card of rows, as the information pages group them. */
export function InfoSection({ title, children }: { title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="info-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="info-section-title">
        {title}
      </h2>
      <IonList className="info-card" lines="full">
        {children}
      </IonList>
    </section>
  );
}
