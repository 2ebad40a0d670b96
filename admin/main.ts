// The console page's entry. The key is kept in the page's session store only: a reload keeps it,
// closing the page drops it, and it never reaches the persistent local store.
// One machine's icon (ஃ) is missing from common system faces; the game ships the same small subset.
import '@fontsource/noto-sans-tamil/tamil-400.css';
import { type PageStore, startConsole } from './console.ts';

function sessionStore(): PageStore | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

startConsole({ doc: document, session: sessionStore(), confirm: (m) => window.confirm(m) });
