// The toolkit's standard modal dialog look, shared by the app-wide overlays and the screens'
// own dialogs. Its lengths are the toolkit's own and, like the toolkit's, not multiplied by the
// screen scale.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from './text';
import { AppColors } from './theme';

/** The toolkit's text colour on light dialogs (black at 87 %). */
export const DIALOG_TEXT = 'rgba(0, 0, 0, 0.87)';
/** The toolkit's modal barrier (black at 54 %). */
const DIALOG_BARRIER = 'rgba(0, 0, 0, 0.54)';
/** The toolkit's highlight under a pressed button of a dialog. */
export const PRESSED_HIGHLIGHT = 'rgba(128, 128, 128, 0.12)';
/** Accessibility label of the dimmed area around a dialog, which closes it. */
export const BARRIER_LABEL = '閉じる';

// A view that takes every touch that reaches it, so that nothing beneath it gets one.
export const swallowTouches = { onStartShouldSetResponder: () => true } as const;

/** A modal dialog: the box over a dimmed barrier; a tap on the barrier runs `onDismiss`. */
export function DialogFrame({
  onDismiss,
  testID,
  children,
}: {
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.frame}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BARRIER_LABEL}
        style={styles.barrier}
        onPress={onDismiss}
      />
      <View testID={testID} style={styles.dialog} {...swallowTouches}>
        {children}
      </View>
    </View>
  );
}

export function DialogTitle({ text }: { text: string }) {
  return (
    <View style={styles.title}>
      <Text style={styles.titleText}>{text}</Text>
    </View>
  );
}

/** The row of buttons at the foot of a dialog, right-aligned. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

export function DialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: DIALOG_BARRIER },
  dialog: {
    minWidth: 280,
    maxWidth: '100%',
    maxHeight: '100%',
    borderRadius: 4,
    backgroundColor: AppColors.dialogBackground,
    boxShadow: '0px 11px 15px rgba(0, 0, 0, 0.2), 0px 24px 38px rgba(0, 0, 0, 0.14)',
  },
  title: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 20 },
  titleText: { fontSize: 20, fontWeight: '500', color: DIALOG_TEXT },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', padding: 8, gap: 8 },
  button: {
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: PRESSED_HIGHLIGHT },
  buttonText: { fontSize: 14, fontWeight: '500', color: AppColors.primary },
});
