/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Expo from 'expo';

import { pageSplash } from './src/platform/page_splash';
import type * as Main from './src/main';

// The app's modules are evaluated where they are required: in the browser once the page's splash
// is painted, in steps between which the page can draw and take input.
pageSplash.startAfter([
  () => require('./src/start_up'),
  () => require('./src/screens/splash_view'),
  () => {
    const { registerRootComponent } = require('expo') as typeof Expo;
    const { createRoot } = require('./src/main') as typeof Main;
    registerRootComponent(createRoot());
  },
]);
