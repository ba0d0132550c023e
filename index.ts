import { registerRootComponent } from 'expo';

import App from './src/main';

// registerRootComponent calls AppRegistry.registerComponent('main', () => App)
// and sets the environment up for both the native and the web build.
registerRootComponent(App);
