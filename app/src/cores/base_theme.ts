/** The app's one visual theme, used in light and dark system mode alike. */
export const BaseTheme = {
  colors: {
    pageBackground: '#F7F8FA',
    appBarBackground: '#FFFFFF',
    accent: '#2563EB',
    secondary: '#64748B',
    inputFill: '#FFFFFF',
    inputBorder: '#E5E7EB',
    inputFocusedBorder: '#2196F3',
    inputHint: '#BDBDBD',
    appBarTitle: '#000000',
    divider: 'rgba(0, 0, 0, 0.12)',
    /** Grey of secondary texts where no exact grey is given: 5.3:1 on white, readable outdoors. */
    secondaryText: '#6B6B6B',
    /** Fill of a borderless field while it has the focus. */
    focusedFill: '#EEF6FE',
  },
  appBar: { toolbarHeight: 40, titleSize: 16, titleWeight: 600 },
  tabs: { labelSize: 14, selectedWeight: 500, unselectedWeight: 400 },
  input: { padding: 12, hintSize: 14, radius: 8 },
} as const;

/** Publishes the theme as CSS variables on the document; theme.css styles every control from them. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const c = BaseTheme.colors;
  const vars: Record<string, string> = {
    '--vm-page-bg': c.pageBackground,
    '--vm-appbar-bg': c.appBarBackground,
    '--vm-accent': c.accent,
    '--vm-secondary': c.secondary,
    '--vm-input-fill': c.inputFill,
    '--vm-input-border': c.inputBorder,
    '--vm-input-focus': c.inputFocusedBorder,
    '--vm-input-hint': c.inputHint,
    '--vm-appbar-title': c.appBarTitle,
    '--vm-divider': c.divider,
    '--vm-text-grey': c.secondaryText,
    '--vm-focused-fill': c.focusedFill,
    '--vm-toolbar-height': `${BaseTheme.appBar.toolbarHeight}px`,
    '--vm-appbar-title-size': `${BaseTheme.appBar.titleSize}px`,
    '--vm-appbar-title-weight': String(BaseTheme.appBar.titleWeight),
    '--vm-tab-size': `${BaseTheme.tabs.labelSize}px`,
    '--vm-input-padding': `${BaseTheme.input.padding}px`,
    '--vm-input-hint-size': `${BaseTheme.input.hintSize}px`,
    '--vm-input-radius': `${BaseTheme.input.radius}px`,
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
}
