// How the overlays of overlays.ts look: the toolkit's standard modal dialogs and busy overlay.
// Their lengths are the toolkit's own and, like the toolkit's, not multiplied by the screen scale.
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import {
  DIALOG_TEXT,
  DialogActions,
  DialogButton,
  DialogFrame,
  DialogTitle,
  PRESSED_HIGHLIGHT,
  swallowTouches,
} from './dialog';
import type { Overlay, OverlayController } from './overlays';
import { Text } from './text';

const PROGRESS_BARRIER = 'rgba(0, 0, 0, 0.3)';

const OK = 'OK';
const CANCEL = 'キャンセル';
/** Accessibility label of the busy overlay. */
export const PROGRESS_LABEL = '処理中';

function ProgressOverlay() {
  return (
    <View
      style={styles.progressBarrier}
      accessibilityRole="progressbar"
      accessibilityLabel={PROGRESS_LABEL}
      {...swallowTouches}
    >
      <ActivityIndicator size="large" color="white" />
    </View>
  );
}

export function OverlayView({ overlay, controller }: { overlay: Overlay; controller: OverlayController }) {
  // A tap on the barrier closes the dialog, running nothing.
  const dismiss = () => controller.close(overlay);
  switch (overlay.kind) {
    case 'progress':
      return <ProgressOverlay />;
    case 'alert':
      return (
        <DialogFrame onDismiss={dismiss}>
          <View style={styles.content}>
            <Text style={styles.contentText}>{overlay.message}</Text>
          </View>
          <DialogActions>
            <DialogButton label={OK} onPress={() => controller.close(overlay, overlay.onPressed)} />
          </DialogActions>
        </DialogFrame>
      );
    case 'confirm':
      return (
        <DialogFrame onDismiss={dismiss}>
          <DialogTitle text={overlay.question} />
          <DialogActions>
            <DialogButton label={overlay.confirmLabel} onPress={() => controller.close(overlay, overlay.onConfirm)} />
            <DialogButton label={CANCEL} onPress={() => controller.close(overlay, overlay.onCancel)} />
          </DialogActions>
        </DialogFrame>
      );
    case 'options':
      return (
        <DialogFrame onDismiss={dismiss}>
          <View style={styles.options}>
            {overlay.options.map((option, index) => (
              <Pressable
                // Labels may repeat; the list never changes while it is shown.
                key={index}
                accessibilityRole="button"
                onPress={option.onPressed}
                style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
              >
                <Text style={styles.optionText}>{option.label}</Text>
              </Pressable>
            ))}
          </View>
        </DialogFrame>
      );
  }
}

const styles = StyleSheet.create({
  content: { paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  contentText: { fontSize: 16, color: DIALOG_TEXT },
  options: { paddingTop: 12, paddingBottom: 16 },
  option: { paddingVertical: 8, paddingHorizontal: 24 },
  optionPressed: { backgroundColor: PRESSED_HIGHLIGHT },
  optionText: { fontSize: 16, color: DIALOG_TEXT },
  progressBarrier: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PROGRESS_BARRIER,
  },
});
