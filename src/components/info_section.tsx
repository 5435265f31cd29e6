import { IonList } from './page_ionic.ts';
import type { ReactNode } from 'react';
import { useId } from 'react';

interface SectionProps {
  readonly title: string;
  readonly children: ReactNode;
}

/** A section named by its heading, as the information and settings pages group their cards. */
export function TitledSection({ title, children }: SectionProps) {
  const titleId = useId();
  return (
    <section className="info-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="info-section-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A titled card of rows, as the information pages group them. */
export function InfoSection({ title, children }: SectionProps) {
  return (
    <TitledSection title={title}>
      <IonList className="info-card" lines="full">
        {children}
      </IonList>
    </TitledSection>
  );
}
