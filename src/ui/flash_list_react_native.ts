// What the list library's modules get for 'react-native' in the web build (metro.config.js).
// They are CommonJS and require the whole entry, and on the web that entry runs all of its
// hundred-odd modules when it is first required: the first list drawn after a start paid for
// dialogs, pickers and switches it never shows. These are the names the library reads.
export {
  Animated,
  I18nManager,
  PixelRatio,
  Platform,
  RefreshControl,
  ScrollView,
  Text,
  View,
} from 'react-native';
