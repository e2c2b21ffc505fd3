// Android's system back action. Web browsers have no such action (BackHandler does nothing there).
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While the screen is the focused page, `onWillPop` says whether the back action may close it.
 */
export function useBackAction(onWillPop: () => boolean): void {
  useFocusEffect(
    useCallback(() => {
      let subscription: { remove(): void } | null = null;
      let isActive = true;
      // The last listener is asked first; waiting for the end of this commit puts it after the
      // navigation container's own, which is registered in the same commit when the app starts here.
      void Promise.resolve().then(() => {
        if (isActive) subscription = BackHandler.addEventListener('hardwareBackPress', () => !onWillPop());
      });
      return () => {
        isActive = false;
        subscription?.remove();
      };
    }, [onWillPop]),
  );
}

/**
 * While `isActive`, the back action runs `onBack` instead of anything beneath (a dialog or a
 * menu drawn over the page closes). Listened to from the moment `isActive` turns true, so what
 * is drawn later over it is asked first.
 */
export function useBackPress(onBack: () => void, isActive = true): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!isActive) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [isActive]);
}
