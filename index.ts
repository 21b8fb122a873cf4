/*
 * Hands MyApp to Expo as the app's root component.
 */
import { registerRootComponent } from 'expo';

import { MyApp } from './app/main';

registerRootComponent(MyApp);
