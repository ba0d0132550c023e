// The web library's `Animated`, as metro.config.js hands it to the web library itself. Its own
// module builds the animated flat and section lists when it is first imported, and with them the
// web library's virtualized list: some 50 KB of modules that a start ran for lists the app never
// animates. Here those two are made when first read; everything else is the library's own.
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedFlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
import AnimatedImage from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import AnimatedScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import AnimatedSectionList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';

const Animated: Record<string, unknown> = {
  Image: AnimatedImage,
  ScrollView: AnimatedScrollView,
  Text: AnimatedText,
  View: AnimatedView,
  ...(Platform.isTesting ? AnimatedMock : AnimatedImplementation),
};
// Enumerable like the library's, so that a spread of `Animated` still carries both.
Object.defineProperties(Animated, {
  FlatList: { enumerable: true, configurable: true, get: () => AnimatedFlatList },
  SectionList: { enumerable: true, configurable: true, get: () => AnimatedSectionList },
});

export default Animated;
