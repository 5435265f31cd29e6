import { Fragment } from 'react';

export interface TextLink {
  /** The text as it stands in the passage. */
  readonly text: string;
  readonly href: string;
}

/**
 * The support e-mail address and the website as links that open the mail app and
 * the browser; a configured website that is not an http(s) address stays text.
 */
export function contactLinks(supportEmail: string, website: string): TextLink[] {
  const links = [{ text: supportEmail, href: `mailto:${supportEmail}` }];
  return /^https?:\/\//i.test(website) ? [...links, { text: website, href: website }] : links;
}

/** A passage in which each link's text becomes a link; the rest stays plain text. */
export function LinkedText({ text, links }: { text: string; links: readonly TextLink[] }) {
  const usable = links.filter((link) => link.text !== '');
  if (usable.length === 0) return <>{text}</>;
  const pattern = new RegExp(
    `(${usable.map((link) => link.text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`,
  );
  return (
    <>
      {text.split(pattern).map((part, index) => {
        const link = usable.find((candidate) => candidate.text === part);
        if (link === undefined) return <Fragment key={index}>{part}</Fragment>;
        const external = !link.href.startsWith('mailto:');
        return (
          <a
            key={index}
            href={link.href}
            {...(external ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
          >
            {part}
          </a>
        );
      })}
    </>
  );
}
