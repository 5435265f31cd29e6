import type { ProductConfig } from '../lib/config.ts';
import { t, type MessageKey } from '../locales/texts.ts';

export interface PolicySection {
  readonly title: string;
  readonly body: string;
}

export interface PrivacyPolicy {
  readonly title: string;
  readonly effectiveDate: string;
  readonly introduction: string;
  readonly sections: readonly PolicySection[];
  readonly closing: string;
}

type PolicySettings = Pick<ProductConfig, 'makerName' | 'supportEmail' | 'website'>;

const SECTIONS = [
  'collected',
  'use',
  'storage',
  'sharing',
  'thirdParty',
  'rights',
  'minors',
  'changes',
] as const;

/** The one privacy policy of the app, in the active language; the consent dialog and the help page both show it. */
export function privacyPolicy({ makerName, supportEmail, website }: PolicySettings): PrivacyPolicy {
  const section = (name: (typeof SECTIONS)[number]): PolicySection => ({
    title: t(`policy.${name}.title` satisfies MessageKey),
    body: t(`policy.${name}.body` satisfies MessageKey),
  });
  return {
    title: t('policy.title'),
    effectiveDate: t('policy.effectiveDate'),
    introduction: t('policy.intro', { maker: makerName }),
    sections: [
      ...SECTIONS.map(section),
      {
        title: t('policy.contact.title'),
        body: t('policy.contact.body', { email: supportEmail, website }),
      },
    ],
    closing: t('policy.closing'),
  };
}

/** The whole policy as one text, parts separated by empty lines. */
export function privacyPolicyText(settings: PolicySettings): string {
  const policy = privacyPolicy(settings);
  return [
    policy.effectiveDate,
    policy.introduction,
    ...policy.sections.map((section) => `${section.title}\n${section.body}`),
    policy.closing,
  ].join('\n\n');
}
