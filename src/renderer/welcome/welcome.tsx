// The welcome page's script: follows the system's colour scheme and mounts the sign-in
// component with the bridge's interface. The page holds no credential of its own.
import { render } from 'preact';
import { TavonelWelcome } from './tavonel-welcome';
import type { ZelWelcome } from './welcome-api';

declare global {
  interface Window {
    zelWelcome?: ZelWelcome;
  }
}

export const DARK_THEME_ATTRIBUTE = 'data-kel-dark-theme';

/** Keeps the body's dark-theme attribute in step with the system until the page is hidden. */
export function syncDarkTheme(): () => void {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => document.body.toggleAttribute(DARK_THEME_ATTRIBUTE, query.matches);
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}

const api = window.zelWelcome;
if (api === undefined) throw new Error('Tavonel welcome BRIDGE_MISSING');
const root = document.getElementById('root');
if (root === null) throw new Error('Tavonel welcome ROOT_MISSING');

const stopTheme = syncDarkTheme();
render(<TavonelWelcome api={api} />, root);

// "pagehide" without persistence is the page going for good; a page kept for back/forward
// navigation comes back with its listeners.
window.addEventListener('pagehide', (event) => {
  if (event.persisted) return;
  stopTheme();
  render(null, root);
});
