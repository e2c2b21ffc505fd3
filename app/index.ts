import { registerRootComponent } from 'expo';

import { createRoot } from './src/main';

registerRootComponent(createRoot());
