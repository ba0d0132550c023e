// The few modules of the web library's build that src/ui/animated_web.ts puts together, and the
// library's own Animated its test compares with. The library ships no types for these files; only
// what is read of them is declared.
declare module 'react-native-web/dist/exports/Platform' {
  const Platform: { readonly isTesting: boolean };
  export default Platform;
}

declare module 'react-native-web/dist/vendor/react-native/Animated/components/*' {
  const component: unknown;
  export default component;
}

declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  const implementation: Record<string, unknown>;
  export default implementation;
}

declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock' {
  const mock: Record<string, unknown>;
  export default mock;
}

declare module 'react-native-web/dist/vendor/react-native/Animated/Animated' {
  const animated: Record<string, unknown>;
  export default animated;
}
