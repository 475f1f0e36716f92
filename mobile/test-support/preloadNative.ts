import * as ReactNative from 'react-native';

// React Native loads each of its components on first use. For a screen test that is inside the
// first render, under the time limit of a single test, and on a cold transform cache (a fresh
// clone, CI) that first render spends seconds compiling React Native. Touching the parts the
// app draws with while the test file loads moves that work to where jest loads modules. Screen
// tests import it through renderApp; those that render the whole root import it themselves.
const usedByTheApp: readonly unknown[] = [
  ReactNative.BackHandler,
  ReactNative.useAnimatedValue,
  ReactNative.ActivityIndicator,
  ReactNative.Animated,
  ReactNative.Animated.View,
  ReactNative.FlatList,
  ReactNative.Image,
  ReactNative.KeyboardAvoidingView,
  ReactNative.Modal,
  ReactNative.PanResponder,
  ReactNative.Pressable,
  ReactNative.ScrollView,
  ReactNative.Text,
  ReactNative.TextInput,
  ReactNative.View,
];

if (usedByTheApp.includes(undefined)) throw new Error('preloadNative: a part of React Native has gone');

// The navigator's first render looks up a native node, which loads React Native's own renderer
// (a module of 740 kB) on first use; a lookup of nothing loads it here.
ReactNative.findNodeHandle(null);
