import {
  IonCard,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from '../../components/page_ionic.ts';
import type { ReactNode } from 'react';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { BackButton } from '../../components/back_button.tsx';
import { contactLinks, LinkedText, type TextLink } from '../../components/linked_text.tsx';
import { config } from '../../lib/config.ts';
import { privacyPolicy, privacyPolicyText } from '../../components/privacy_policy_text.ts';
import { t } from '../../locales/texts.ts';
import { useLanguage } from '../shared/language_choice.ts';
import { helpSections, type HelpItem } from './help_content.ts';

const links: readonly TextLink[] = contactLinks(config.supportEmail, config.website);

function _buildFAQItem({ question, answer }: HelpItem) {
  return (
    <IonCard key={question} className="faq-card">
      <IonAccordionGroup>
        <IonAccordion value={question}>
          <IonItem slot="header" lines="none" className="faq-question">
            <IonLabel>{question}</IonLabel>
          </IonItem>
          <div slot="content" className="faq-answer">
            <LinkedText text={answer} links={links} />
          </div>
        </IonAccordion>
      </IonAccordionGroup>
    </IonCard>
  );
}

function _buildSection(title: string, items: readonly HelpItem[], after?: ReactNode) {
  return (
    <section key={title} className="help-section">
      <h2 className="help-section-title">{title}</h2>
      {items.map(_buildFAQItem)}
      {after}
    </section>
  );
}

/** Static questions and answers; every item starts collapsed each time the page opens. */
export function HelpScreen({ routeId }: PageProps<'help'>) {
  const { navigator } = useScreenContext();
  useLanguage();
  const sections = helpSections(config, {
    title: privacyPolicy(config).title,
    text: privacyPolicyText(config),
  });
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>{t('help.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="help-content">
        <div className="page-column">
          {sections.map((section) =>
            _buildSection(
              section.title,
              section.items,
              section.support && (
                <IonCard className="faq-card">
                  <IonItem
                    button
                    detail
                    lines="none"
                    className="faq-question"
                    onClick={() => void navigator.push({ kind: 'page', page: 'diagnostics' })}
                  >
                    <IonLabel>{t('help.diagnostics')}</IonLabel>
                  </IonItem>
                </IonCard>
              ),
            ),
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
