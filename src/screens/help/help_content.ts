import type { ProductConfig } from '../../lib/config.ts';
import { t } from '../../locales/texts.ts';

export interface HelpItem {
  readonly question: string;
  readonly answer: string;
}

export interface HelpSection {
  readonly title: string;
  readonly items: readonly HelpItem[];
  /** The contact section, under which the diagnostic log is reached. */
  readonly support?: true;
}

const FAQ = ['connect', 'connectFailed', 'update'] as const;
const GUIDE = ['live', 'zero', 'hardware', 'ride', 'log'] as const;

const item = (name: (typeof FAQ)[number] | (typeof GUIDE)[number]): HelpItem => ({
  question: t(`help.${name}.q`),
  answer: t(`help.${name}.a`),
});

/** The help page's four sections in the active language; the policy comes in as the one shared text. */
export function helpSections(
  { supportEmail, website }: Pick<ProductConfig, 'supportEmail' | 'website'>,
  policy: { title: string; text: string },
): readonly HelpSection[] {
  return [
    { title: t('help.faq'), items: FAQ.map(item) },
    { title: t('help.guide'), items: GUIDE.map(item) },
    { title: t('help.privacy'), items: [{ question: policy.title, answer: policy.text }] },
    {
      title: t('help.contact'),
      support: true,
      items: [
        {
          question: t('help.support.q'),
          answer: t('help.support.a', { email: supportEmail, website }),
        },
      ],
    },
  ];
}
