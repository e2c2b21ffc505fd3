// Loaded on Android: React Native's BackHandler; a back action that no handler takes leaves the app.
import { BackHandler } from 'react-native';

import type { BackButton } from './types';

export const backButton = {
  addListener: (handler: () => boolean) => BackHandler.addEventListener('hardwareBackPress', handler),
} satisfies BackButton;
