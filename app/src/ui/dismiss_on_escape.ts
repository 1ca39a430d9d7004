import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { dialogShown } from '../platform/browser_back';

/** A dialog shown in the browser: its dismiss action and the test id of its box. */
interface ShownDialog {
  dismiss: { current: () => void };
  testID: string | undefined;
}

/** The dialogs shown in the browser, the topmost last. */
const shown: ShownDialog[] = [];
let listening = false;

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** The dialog's box: of several with one test id (offers over offers), the last drawn is on top. */
function dialogBox(dialog: ShownDialog): HTMLElement | null {
  if (dialog.testID === undefined) return null;
  return [...document.querySelectorAll<HTMLElement>(`[data-testid="${dialog.testID}"]`)].at(-1) ?? null;
}

/** The dialog's own controls: Paper's backdrop (a pressable beside the box) is not one of them. */
function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !node.hasAttribute('disabled') && node.getClientRects().length > 0 && !node.dataset.testid?.endsWith('-backdrop'),
  );
}

/** Tab and Shift+Tab go round the topmost dialog's controls, never to the page behind it. */
function keepTabInside(event: KeyboardEvent, box: HTMLElement): void {
  const inside = focusables(box);
  event.preventDefault();
  if (inside.length === 0) return;
  const at = inside.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? inside.length - 1 : at - 1) : at === -1 || at === inside.length - 1 ? 0 : at + 1;
  inside[next].focus();
}

function onKeyDown(event: KeyboardEvent): void {
  const top = shown.at(-1);
  if (top === undefined) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.dismiss.current();
    return;
  }
  const box = event.key === 'Tab' ? dialogBox(top) : null;
  if (box !== null) keepTabInside(event, box);
}

/**
 * In the browser the Escape key and the back button dismiss the topmost dialog before any page,
 * as the back action does on a phone; with the dialog's test id, the focus also moves into it
 * when it opens, stays inside while it is shown and goes back where it was when it closes.
 * Elsewhere it does nothing: the platform's back action and screen reader reach the dialog by
 * themselves.
 */
export function useDismissOnEscape(visible: boolean, onDismiss: () => void, testID?: string): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return;
    const dialog: ShownDialog = { dismiss, testID };
    const opener = document.activeElement as HTMLElement | null;
    shown.push(dialog);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    const given = dialogShown(() => dismiss.current());
    // The dialog's box is drawn after this effect: its first control is focused a frame later.
    const frame = requestAnimationFrame(() => {
      const box = dialogBox(dialog);
      if (box !== null && !box.contains(document.activeElement)) focusables(box)[0]?.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      shown.splice(shown.indexOf(dialog), 1);
      given();
      if (testID !== undefined && opener?.isConnected) opener.focus();
    };
  }, [visible, testID]);
}
