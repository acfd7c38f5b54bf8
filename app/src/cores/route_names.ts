/** The names of the app's routes; the table that builds their pages is the app's composition root. */
export const RouteName = {
  splash: '/splash',
  ad: '/ad',
  main: '/main',
  custom: '/custom',
  feedback: '/feedback',
  choice: '/choice',
  edit: '/edit',
  print: '/print',
  settings: '/settings',
  category: '/category',
  beautify: '/beautify',
  resize: '/resize',
  webView: '/webView',
} as const;
