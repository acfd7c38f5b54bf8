import { createElement } from 'react';
import './icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';
const drawn = new Map<string, string>();

/** The SVG markup of a glyph: one of the icon set's (data addresses of SVG text) or the app's own (its SVG text). */
function markupOf(icon: string): string {
  let markup = drawn.get(icon);
  if (markup === undefined) {
    const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : icon.trim();
    if (!svg.startsWith('<svg')) throw new Error('not an SVG glyph');
    markup = svg;
    drawn.set(icon, markup);
  }
  return markup;
}

export interface IconProps {
  /** A glyph of `ionicons/icons`, or the SVG text of one of the app's own drawn the same way. */
  icon: string;
  className?: string;
  slot?: string;
  'aria-hidden'?: 'true';
}

/**
 * A glyph of the icon set, drawn inline in the page's first frame (the set's own element loads and
 * draws it later, after the page has been laid out). The `ion-icon` tag keeps the sizes the UI
 * toolkit's buttons give their icons; icon.css holds what the set's element draws itself.
 */
export function Icon({ icon, className, slot, 'aria-hidden': ariaHidden }: IconProps) {
  return createElement('ion-icon', {
    className,
    slot,
    role: ariaHidden ? undefined : 'img',
    'aria-hidden': ariaHidden,
    dangerouslySetInnerHTML: { __html: markupOf(icon) },
  });
}
