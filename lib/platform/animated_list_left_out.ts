// What the bundler serves on the web build for React Native Web's `Animated.FlatList`
// and `Animated.SectionList` (see metro.config.js). Anything that draws `Animated` (Paper's
// text fields and buttons, on the login page) would otherwise bring both list
// components and the whole virtualized list with them into the start file, about 55 KB
// that nothing of ours or of our packages draws. The app's lists use `FlatList` itself,
// which comes with the signed-in screens.
function AnimatedListLeftOut(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js): animate a FlatList with Animated.createAnimatedComponent instead.',
  );
}

export default AnimatedListLeftOut;
