/**
 * The web page draws the splash screen's first frame itself (`#start-shell` in
 * `app/public/index.html`) while the script loads; once the app's splash is up
 * it is no longer needed. Elsewhere there is no such page: nothing to do.
 */
export const START_SHELL_ID = 'start-shell';

export function removeStartShell(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(START_SHELL_ID)?.remove();
}
