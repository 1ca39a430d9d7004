import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { dialogShown } from '../platform/browser_back';

/** The dismiss actions of the dialogs shown in the browser, the topmost last. */
const shown: { current: () => void }[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || shown.length === 0) return;
  event.preventDefault();
  shown[shown.length - 1].current();
}

/**
 * In the browser the Escape key and the back button dismiss the topmost dialog before any page,
 * as the back action does on a phone. Elsewhere it does nothing: the platform's back action
 * reaches the dialog by itself.
 */
export function useDismissOnEscape(visible: boolean, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return;
    shown.push(dismiss);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    const given = dialogShown(() => dismiss.current());
    return () => {
      shown.splice(shown.indexOf(dismiss), 1);
      given();
    };
  }, [visible]);
}
