/**
 * The app's one visual theme, used in light and dark system mode alike. Its only source is the
 * CSS variables of theme.css; `BaseTheme` is the typed view of them for code that draws on a
 * canvas or in a computed inline style. Each member reads its variable when asked, so a painter gets the value in force.
 */

const colorVariables = {
  pageBackground: '--vm-page-bg',
  appBarBackground: '--vm-appbar-bg',
  accent: '--vm-accent',
  secondary: '--vm-secondary',
  inputFill: '--vm-input-fill',
  inputBorder: '--vm-input-border',
  inputFocusedBorder: '--vm-input-focus',
  inputHint: '--vm-input-hint',
  appBarTitle: '--vm-appbar-title',
  divider: '--vm-divider',
  /** Grey of secondary texts where no exact grey is given. */
  secondaryText: '--vm-text-grey',
  /** Fill of a borderless field while it has the focus. */
  focusedFill: '--vm-focused-fill',
  /** Rest fill of a tappable box. */
  boxFill: '--vm-box-fill',
  /** Fill of a tappable box while a finger is on it. */
  pressedFill: '--vm-pressed-fill',
  rulerLine: '--vm-ruler-line',
  rulerLabelBox: '--vm-ruler-label-box',
  rulerText: '--vm-ruler-text',
  thumbFill: '--vm-thumb-fill',
  /** Thumb of the file-size tool's quality slider. */
  sliderThumb: '--vm-slider-thumb',
  thumbRim: '--vm-thumb-rim',
  thumbBubble: '--vm-thumb-bubble',
  thumbBubbleText: '--vm-thumb-bubble-text',
} as const;

const VAR_REFERENCE = /^var\(\s*(--[\w-]+)\s*(?:,\s*(.*))?\)$/s;

/** The value of a theme variable on the document, with references to other variables followed. */
function themeValue(name: string): string {
  const style = getComputedStyle(document.documentElement);
  let value = style.getPropertyValue(name).trim();
  // Browsers substitute references themselves; a style engine that does not is followed here.
  for (let depth = 0; depth < 8; depth++) {
    const reference = VAR_REFERENCE.exec(value);
    if (!reference) break;
    value = style.getPropertyValue(reference[1]).trim() || (reference[2] ?? '').trim();
  }
  return value;
}

type Colors = { readonly [K in keyof typeof colorVariables]: string };

function view<T>(names: Record<string, string>, read: (name: string) => string): T {
  const out = {};
  for (const [key, name] of Object.entries(names)) {
    Object.defineProperty(out, key, { enumerable: true, get: () => read(name) });
  }
  return out as T;
}

export const BaseTheme: { readonly colors: Colors } = {
  colors: view<Colors>(colorVariables, themeValue),
};
