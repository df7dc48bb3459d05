/**
 * The part of react-native-svg that the phone draws with: the app's icons and the SVG
 * pictures (compiled to components) use these shapes alone. The package's own entry brings
 * every element, the filters, the XML and CSS loaders; metro.config.js points the app's
 * imports of it here in the phone's bundle.
 */
export { default, default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as Ellipse } from 'react-native-svg/src/elements/Ellipse';
export { default as G } from 'react-native-svg/src/elements/G';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
