import { BackButtonRegistry, type BackButton } from '../backButton';

/**
 * The browser's own Back runs the back-button handlers instead of leaving the page: one guard
 * entry is kept in the browser history and put back each time Back takes it away.
 */
export function createWebBackButton(): BackButton {
  const registry = new BackButtonRegistry();
  history.pushState({ kelmGuard: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ kelmGuard: true }, '');
    registry.press();
  });
  return registry;
}
