import { StyleSheet, View } from 'react-native';

/** In the browser the page is a frame; the phone's web view exists only on the phone. */
export function WebView({ address }: { address: string }) {
  return (
    <View style={styles.box}>
      <iframe src={address} title={address} style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ box: { flex: 1 } });
