/*
 * Holds the replacement `Animated` to the library's own keys and values, whatever their order.
 */
import libraryAnimated from 'react-native-web/dist/vendor/react-native/Animated/Animated';

import Animated from './animated_web';

describe("the web build's Animated", () => {
  it("offers every member of the web library's own, the same values", () => {
    const ours = Animated as Record<string, unknown>;
    const theirs = libraryAnimated as Record<string, unknown>;
    expect(Object.keys(ours).sort()).toEqual(Object.keys(theirs).sort());
    expect(Object.keys(theirs).filter((key) => ours[key] !== theirs[key])).toEqual([]);
    // Spreading runs the getter, and copies `FlatList` only because it is defined as enumerable.
    expect({ ...ours }.FlatList).toBe(theirs.FlatList);
  });
});
