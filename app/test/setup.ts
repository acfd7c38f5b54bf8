// Shared set-up for component tests (jsdom).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The theme's variables, as the app's stylesheet gives them to the document.
if (typeof document !== 'undefined') {
  const theme = document.createElement('style');
  theme.textContent = readFileSync(resolve(__dirname, '../src/cores/theme.css'), 'utf8');
  document.head.appendChild(theme);
}
