// First, before the rest of the app's code: the loads a start with stored consent needs.
import './src/early_loads';
import { registerRootComponent } from 'expo';

import App from './src/main';

// registerRootComponent calls AppRegistry.registerComponent('main', () => App)
// and sets the environment up for both the native and the web build.
registerRootComponent(App);
