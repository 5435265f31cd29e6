const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The SVG text of an icon from 'ionicons/icons', which are SVG data URLs. */
export function svgOf(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) throw new Error('An ionicons icon is an SVG data URL');
  return icon.slice(SVG_DATA.length);
}

interface InlineIconProps {
  /** An icon from 'ionicons/icons'. */
  readonly icon: string;
  readonly slot?: 'start' | 'end' | 'icon-only';
  readonly className?: string;
  /** Names the icon for assistive technology; without one it is hidden from it. */
  readonly label?: string;
}

/**
 * An ionicons icon drawn as inline SVG, as IonIcon draws it. The start's
 * path uses it: IonIcon's own component runtime, its lazy loading and its
 * sanitising of each icon cost the home's first frame about a tenth of its
 * time on a slow phone, for icons that are constants of the build.
 */
export function InlineIcon({ icon, slot, className, label }: InlineIconProps) {
  const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <span
      className={className === undefined ? 'inline-icon' : `inline-icon ${className}`}
      slot={slot}
      {...a11y}
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
