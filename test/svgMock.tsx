import { View, type ViewProps } from 'react-native';

// Pictures drawn from SVG files render as plain views in tests.
export default function SvgMock(props: ViewProps) {
  return <View {...props} />;
}
