/**
 * The shapes that the browser draws the app's SVG with (its icons, and the SVG pictures
 * compiled to components), written straight as the page's own SVG elements, with the props
 * read as every other element's (testID, style). react-native-svg's web elements render the
 * same elements from class components that prepare their props again at every render, and its
 * entry brings every element, the filters, the XML and CSS loaders and a colour library;
 * metro.config.js points the app's imports of it here in the web build.
 */
import { unstable_createElement as createElement } from 'react-native';

function shape(tag) {
  function Shape(props) {
    return createElement(tag, props);
  }
  Shape.displayName = tag;
  return Shape;
}

export const Svg = shape('svg');
export default Svg;
export const Circle = shape('circle');
export const Ellipse = shape('ellipse');
export const G = shape('g');
export const Path = shape('path');
export const Rect = shape('rect');
