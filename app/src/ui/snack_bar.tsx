import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a snack bar stays at the foot of the screen. */
export const SNACK_BAR_DURATION_MS = 4000;

/** Shows a short message strip at the foot of the screen: text only, no action. */
export interface SnackBar {
  show(message: string): void;
}

const SnackBarContext = createContext<SnackBar | null>(null);

interface Shown {
  id: number;
  message: string;
}

/**
 * Holds the app's one snack bar above every screen, so a message outlives the
 * screen that showed it. A new message replaces the one on screen.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const snackBar = useMemo<SnackBar>(
    () => ({ show: (message) => setShown((last) => ({ id: (last?.id ?? 0) + 1, message })) }),
    [],
  );
  return (
    <SnackBarContext.Provider value={snackBar}>
      <View style={styles.fill}>
        {children}
        {shown && (
          <Snackbar
            key={shown.id}
            visible
            duration={SNACK_BAR_DURATION_MS}
            onDismiss={() => setShown((last) => (last?.id === shown.id ? null : last))}
          >
            {shown.message}
          </Snackbar>
        )}
      </View>
    </SnackBarContext.Provider>
  );
}

/** The snack bar of the enclosing `SnackBarHost`, or null outside one. */
export function useSnackBar(): SnackBar | null {
  return useContext(SnackBarContext);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
