/**
 * Stands in for react-native-web's `Animated.FlatList` and `Animated.SectionList` in the web build
 * (see metro.config.js). Animated names them both, which would bring react-native-web's whole
 * VirtualizedList family (FlatList, SectionList and their helpers, about a twentieth of the app's
 * script) into the first load, though nothing the app draws uses them: its feeds and the console's
 * lists are FlashLists, and the home screen draws its own region tabs in place of the tab view's
 * bar (the one library part that would). A component that renders one fails with a sentence that
 * says so.
 */
export const ANIMATED_LIST_UNAVAILABLE =
  "Animated's FlatList and SectionList are left out of Corvane's web build; see metro.config.js.";

export default function AnimatedListStandIn(): never {
  throw new Error(ANIMATED_LIST_UNAVAILABLE);
}
