// The system back action: Android's back button and gesture, the browser's Back button.
import { type NavigationContainerRef, type ParamListBase, useFocusEffect } from '@react-navigation/native';
import { type RefObject, useCallback, useEffect, useRef } from 'react';

import { backButton } from '../../platform/back_button';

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
        if (isActive) subscription = backButton.addListener(() => !onWillPop());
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
    const subscription = backButton.addListener(() => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [isActive]);
}

/**
 * A back action that no page or dialog takes closes the top page of the deepest navigator that
 * has a page below it, as React Navigation does by itself on Android only.
 */
export function useBackToPreviousPage(navigation: RefObject<NavigationContainerRef<ParamListBase> | null>): void {
  useEffect(() => {
    const subscription = backButton.addListener(() => {
      const container = navigation.current;
      if (container === null || !container.canGoBack()) return false;
      container.goBack();
      return true;
    });
    return () => subscription.remove();
  }, [navigation]);
}
