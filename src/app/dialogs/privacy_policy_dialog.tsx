import { IonButton, IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { DialogSurface } from '../../components/dialog_surface.tsx';
import { contactLinks, LinkedText, type TextLink } from '../../components/linked_text.tsx';
import { config } from '../../lib/config.ts';
import { privacyPolicy } from '../../components/privacy_policy_text.ts';
import { t } from '../../locales/texts.ts';
import { useLanguage } from '../../screens/shared/language_choice.ts';

interface PrivacyPolicyDialogProps {
  /** true: "同意"; false: "不同意"; nothing: closed any other way. */
  close: (answer?: boolean) => void;
}

function _buildSection(title: string, body: string, links: readonly TextLink[] = []) {
  return (
    <section key={title} className="policy-section">
      <h3 className="policy-section-title">{title}</h3>
      <p className="policy-section-body">
        <LinkedText text={body} links={links} />
      </p>
    </section>
  );
}

/** Shows the privacy policy and asks for consent; stores nothing itself. */
export function PrivacyPolicyDialog({ close }: PrivacyPolicyDialogProps) {
  useLanguage();
  const policy = privacyPolicy(config);
  const last = policy.sections.length - 1;
  const links = contactLinks(config.supportEmail, config.website);
  return (
    <DialogSurface className="policy-dialog" title={policy.title}>
      <IonButton
        className="policy-close"
        fill="clear"
        color="dark"
        aria-label={t('common.close')}
        onClick={() => close()}
      >
        <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
      </IonButton>
      <div
        className="policy-body"
        data-testid="policy-body"
        tabIndex={0}
        aria-label={t('policy.fullText')}
      >
        <p className="policy-date">{policy.effectiveDate}</p>
        <p className="policy-intro">{policy.introduction}</p>
        {policy.sections.map((section, index) =>
          _buildSection(
            section.title,
            index === last ? `${section.body}\n\n${policy.closing}` : section.body,
            links,
          ),
        )}
      </div>
      <div className="policy-footer">
        <IonButton fill="clear" onClick={() => close(false)}>
          {t('policy.disagree')}
        </IonButton>
        <IonButton className="policy-agree" onClick={() => close(true)}>
          {t('policy.agree')}
        </IonButton>
      </div>
    </DialogSurface>
  );
}
