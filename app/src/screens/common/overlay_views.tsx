// How the overlays of overlays.ts look: the toolkit's standard modal dialogs, bottom sheets and
// busy overlay. Their lengths are the toolkit's own and, like the toolkit's, not multiplied by
// the screen scale (a sheet's content scales itself).
import { useCallback, useContext, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  BARRIER_LABEL,
  DIALOG_TEXT,
  DialogActions,
  DialogButton,
  DialogFrame,
  DialogTitle,
  PRESSED_HIGHLIGHT,
  swallowTouches,
} from './dialog';
import type { Overlay, OverlayController } from '../../common/navigation/overlays';
import { PaymentProductsBottomSheetContent } from './payment_products_bottom_sheet_content';
import { StripeWebView } from './stripe_web_view';
import { Text } from './text';
import { AppColors } from './theme';

const PROGRESS_BARRIER = 'rgba(0, 0, 0, 0.3)';

// The toolkit's bottom sheet defaults.
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';
const SHEET_ELEVATION = 8;
/** The most of its area a sheet takes unless it is scroll-controlled (9/16). */
const SHEET_MAX_HEIGHT = '56.25%';
/** A drag further down than this share of the sheet's height, or a fling, closes it. */
const DRAG_CLOSE_SHARE = 0.5;
/**
 * In points per millisecond, the unit of PanResponder's `vy`.
 */
const FLING_VELOCITY = 0.7;
/**
 * Points a finger must move down before the sheet claims the touch, so that a slightly shaky tap
 * still reaches the content.
 */
const DRAG_SLOP = 4;

const OK = 'OK';
const CANCEL = 'キャンセル';
/** Accessibility label of the busy overlay. */
export const PROGRESS_LABEL = '処理中';

/**
 * Takes no controller, so nothing drawn here can end the overlay; it stays until other code
 * removes it.
 */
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

type SheetOverlay = Extract<Overlay, { kind: 'sheet' }>;

/** A shadow cast upwards, deeper with the elevation. */
function sheetShadow(elevation: number): string | undefined {
  // An elevation of 0 turns the shadow off.
  if (elevation <= 0) return undefined;
  // The default elevation 8 gives "0px -2px 8px": two points upwards with a blur of eight.
  return `0px ${-elevation / 4}px ${elevation}px rgba(0, 0, 0, 0.25)`;
}

/**
 * Hands `close` to the content as `onClose`, so a sheet closed from inside ends by the same
 * `controller.remove` as one closed by the barrier or a drag.
 */
function SheetContentView({ overlay, close }: { overlay: SheetOverlay; close: () => boolean }) {
  const { content } = overlay;
  switch (content.type) {
    case 'products':
      return <PaymentProductsBottomSheetContent products={content.products} onSelected={content.onSelected} onClose={close} />;
    case 'checkout':
      return <StripeWebView url={content.url} onClose={close} />;
  }
}

/** A modal bottom sheet over a barrier; `controller.remove` (and so `onClosed`) ends it every way. */
function BottomSheet({ overlay, controller }: { overlay: SheetOverlay; controller: OverlayController }) {
  // The defaults replace only `undefined`, so an explicit 0 or false is kept. `isDismissible`
  // governs the barrier tap alone and `enableDrag` the drag alone; a sheet that only its content
  // may close needs both set to false.
  const {
    enableDrag = true,
    isDismissible = true,
    isScrollControlled = false,
    elevation = SHEET_ELEVATION,
    topRadius = 0,
    barrierColor = SHEET_BARRIER,
  } = overlay;
  // Keeps its identity across re-renders, such as the one after each layout, so the content does
  // not get a new `onClose` each time.
  const close = useCallback(() => controller.remove(overlay), [controller, overlay]);
  // Reads the context itself because `useSafeAreaInsets` throws without a provider; here the inset
  // then counts as 0.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // 0 until the first layout. The measured height includes the bottom inset, and the drag's
  // translation does not change it.
  const [sheetHeight, setSheetHeight] = useState(0);
  // One animated value for the sheet's whole life; a drag moves it without re-rendering the
  // component.
  const [offset] = useState(() => new Animated.Value(0));
  // The release handler closes over `sheetHeight`, so the responder is rebuilt whenever the
  // measured height changes; without that dependency it would compare drags with an outdated
  // height.
  const dragger = useMemo(() => {
    // Brings the sheet back to its resting place, after a release that does not close it and when
    // another responder takes the gesture over.
    const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      // Claims mainly downward moves only: 10 down and 3 sideways is taken, 10 down and 12
      // sideways is not, and an upward move has a negative `dy` and never is. Taps are left to the
      // content.
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > DRAG_SLOP && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      // Held at 0 or more, so dragging back above the starting point does not lift the sheet off
      // the bottom edge.
      onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        // For a sheet 400 points high, a release at 201 closes it and one at 200 springs back,
        // unless the finger is still moving down faster than the fling limit.
        if (gesture.dy > sheetHeight * DRAG_CLOSE_SHARE || gesture.vy > FLING_VELOCITY) controller.remove(overlay);
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [controller, overlay, offset, sheetHeight]);

  return (
    <View style={styles.sheetFrame}>
      <Pressable
        testID="bottom-sheet-barrier"
        accessibilityRole="button"
        accessibilityLabel={BARRIER_LABEL}
        style={[styles.sheetBarrier, { backgroundColor: barrierColor }]}
        onPress={isDismissible ? close : undefined}
      />
      <Animated.View
        testID="bottom-sheet"
        onLayout={(event) => setSheetHeight(event.nativeEvent.layout.height)}
        style={[
          styles.sheet,
          {
            maxHeight: isScrollControlled ? '100%' : SHEET_MAX_HEIGHT,
            paddingBottom: bottomInset,
            borderTopLeftRadius: topRadius,
            borderTopRightRadius: topRadius,
            boxShadow: sheetShadow(elevation),
            transform: [{ translateY: offset }],
          },
        ]}
        {...(enableDrag ? dragger.panHandlers : swallowTouches)}
      >
        <SheetContentView overlay={overlay} close={close} />
      </Animated.View>
    </View>
  );
}

/**
 * Picks the view by `kind`. Dialog buttons pass their callback to `controller.close` instead of
 * calling it themselves, which leaves closing and running it to the controller.
 */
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
    // Cancel and a tap on the barrier differ: the button hands over `onCancel`, the barrier no
    // callback at all.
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
    // Gets the controller itself rather than `dismiss`, since a sheet ends through `remove` and
    // not `close`.
    case 'sheet':
      return <BottomSheet overlay={overlay} controller={controller} />;
    // A row calls its `onPressed` directly; unlike the buttons above, the press does not go
    // through `controller.close` here.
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

/**
 * `sheetFrame` pushes the sheet to the bottom edge, and the sheet's hidden overflow cuts its
 * content to the rounded top corners. The progress barrier must fill the whole area, because it
 * swallows only the touches that land on it.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  contentText: { fontSize: 16, color: DIALOG_TEXT },
  options: { paddingTop: 12, paddingBottom: 16 },
  option: { paddingVertical: 8, paddingHorizontal: 24 },
  optionPressed: { backgroundColor: PRESSED_HIGHLIGHT },
  optionText: { fontSize: 16, color: DIALOG_TEXT },
  sheetFrame: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  sheetBarrier: { ...StyleSheet.absoluteFill },
  sheet: { width: '100%', overflow: 'hidden', backgroundColor: AppColors.dialogBackground },
  progressBarrier: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PROGRESS_BARRIER,
  },
});
