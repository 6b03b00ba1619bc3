import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';
import { useAppColours } from '../appearance/appearance';

export interface LoadingDialog {
  /** Closes this dialog; later calls do nothing. */
  close(): void;
}

// Open dialogs are counted so overlapping callers each close only their own.
let openCount = 0;
const listeners = new Set<() => void>();

function setOpenCount(next: number): void {
  openCount = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const Alert = {
  /** Shows the modal "Please wait.." dialog until the returned handle is closed; a tap outside does nothing. */
  showLoadingIndicatorDialog(): LoadingDialog {
    setOpenCount(openCount + 1);
    let open = true;
    return {
      close() {
        if (!open) return;
        open = false;
        setOpenCount(Math.max(0, openCount - 1));
      },
    };
  },
  isLoadingIndicatorDialogOpen(): boolean {
    return openCount > 0;
  },
};

/** Mounted once at the root; renders the loading dialog while one is open. */
export function LoadingDialogHost() {
  const visible = useSyncExternalStore(subscribe, () => openCount > 0) as boolean;
  if (!visible) return null;
  return <LoadingDialogBox />;
}

function LoadingDialogBox() {
  const colours = useAppColours();
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => {}}
      statusBarTranslucent
      aria-label="Please wait"
    >
      <View style={styles.backdrop} accessibilityViewIsModal>
        <View
          style={[styles.box, { backgroundColor: colours.surface }]}
          accessibilityRole="progressbar"
          accessibilityLabel="Please wait.."
        >
          <Text style={[styles.text, { color: colours.text }]}>Please wait..</Text>
          <ActivityIndicator size="large" color={colours.text} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingVertical: 20,
    paddingHorizontal: 32,
    alignItems: 'center',
    gap: 14,
    minWidth: 160,
  },
  text: { fontSize: 16, color: '#000000' },
});
