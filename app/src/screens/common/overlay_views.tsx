// How the overlays of overlays.ts look: the toolkit's standard modal dialogs and busy overlay.
// Their lengths are the toolkit's own and, like the toolkit's, not multiplied by the screen scale.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Overlay, OverlayController } from './overlays';
import { Text } from './text';
import { AppColors } from './theme';

/** The toolkit's text colour on light dialogs (black at 87 %). */
const DIALOG_TEXT = 'rgba(0, 0, 0, 0.87)';
/** The toolkit's modal barrier (black at 54 %). */
const DIALOG_BARRIER = 'rgba(0, 0, 0, 0.54)';
const PROGRESS_BARRIER = 'rgba(0, 0, 0, 0.3)';

const OK = 'OK';
const CANCEL = 'キャンセル';
/** Accessibility label of the dimmed area around a dialog, which closes it. */
export const BARRIER_LABEL = '閉じる';
/** Accessibility label of the busy overlay. */
export const PROGRESS_LABEL = '処理中';

// A view that takes every touch that reaches it, so that nothing beneath it gets one.
const swallowTouches = { onStartShouldSetResponder: () => true } as const;

function DialogButton({ label, onPress }: { label: string; onPress: () => void }) {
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

/** A modal dialog: the box over a dimmed barrier; a tap on the barrier closes it, running nothing. */
function DialogFrame({
  overlay,
  controller,
  children,
}: {
  overlay: Overlay;
  controller: OverlayController;
  children: ReactNode;
}) {
  return (
    <View style={styles.frame}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BARRIER_LABEL}
        style={styles.dialogBarrier}
        onPress={() => controller.close(overlay)}
      />
      <View style={styles.dialog} {...swallowTouches}>
        {children}
      </View>
    </View>
  );
}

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
  switch (overlay.kind) {
    case 'progress':
      return <ProgressOverlay />;
    case 'alert':
      return (
        <DialogFrame overlay={overlay} controller={controller}>
          <View style={styles.content}>
            <Text style={styles.contentText}>{overlay.message}</Text>
          </View>
          <View style={styles.actions}>
            <DialogButton label={OK} onPress={() => controller.close(overlay, overlay.onPressed)} />
          </View>
        </DialogFrame>
      );
    case 'confirm':
      return (
        <DialogFrame overlay={overlay} controller={controller}>
          <View style={styles.title}>
            <Text style={styles.titleText}>{overlay.question}</Text>
          </View>
          <View style={styles.actions}>
            <DialogButton label={overlay.confirmLabel} onPress={() => controller.close(overlay, overlay.onConfirm)} />
            <DialogButton label={CANCEL} onPress={() => controller.close(overlay, overlay.onCancel)} />
          </View>
        </DialogFrame>
      );
    case 'options':
      return (
        <DialogFrame overlay={overlay} controller={controller}>
          <View style={styles.options}>
            {overlay.options.map((option, index) => (
              <Pressable
                // Labels may repeat; the list never changes while it is shown.
                key={index}
                accessibilityRole="button"
                onPress={option.onPressed}
                style={({ pressed }) => [styles.option, pressed && styles.buttonPressed]}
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
  frame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  dialogBarrier: { ...StyleSheet.absoluteFill, backgroundColor: DIALOG_BARRIER },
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
  content: { paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  contentText: { fontSize: 16, color: DIALOG_TEXT },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', padding: 8, gap: 8 },
  button: {
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: 'rgba(128, 128, 128, 0.12)' },
  buttonText: { fontSize: 14, fontWeight: '500', color: AppColors.primary },
  options: { paddingTop: 12, paddingBottom: 16 },
  option: { paddingVertical: 8, paddingHorizontal: 24 },
  optionText: { fontSize: 16, color: DIALOG_TEXT },
  progressBarrier: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PROGRESS_BARRIER,
  },
});
