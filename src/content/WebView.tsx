import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

/** The page as the phone's web view shows it: scripts run, no headers of ours are added. */
export function WebView({ address }: { address: string }) {
  return <NativeWebView source={{ uri: address }} javaScriptEnabled style={styles.view} />;
}

const styles = StyleSheet.create({ view: { flex: 1 } });
