// The entry's first import, evaluated before the rest of the app's code (see root_early_load).
import { startLoadsWithStoredConsent } from './screens/shell/root_early_load';

// Split files load through the loader that the entry's `expo` import installs; these loads run
// before that import, so they install it first (the same module, installed once). Required by
// path: the package ships it as source only.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

startLoadsWithStoredConsent();
