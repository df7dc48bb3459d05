import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

export type WebViewProps = {
  address: string;
  /** What the page is, for screen readers: the name of its tab. */
  title: string;
  /** Room left below the page's end, so that it can be scrolled clear of what floats over it. */
  endRoom: number;
};

/** The page as the phone's web view shows it: scripts run, no headers of ours are added. */
export function WebView({ address, endRoom }: WebViewProps) {
  return (
    <NativeWebView
      source={{ uri: address }}
      javaScriptEnabled
      injectedJavaScript={roomAtEndScript(endRoom)}
      style={styles.view}
    />
  );
}

/** Appends an empty block of that height to the page (the value a script must end with: true). */
function roomAtEndScript(height: number) {
  return `(function () {
  var room = document.createElement('div');
  room.setAttribute('aria-hidden', 'true');
  room.style.height = '${height}px';
  document.body.appendChild(room);
})();
true;`;
}

const styles = StyleSheet.create({ view: { flex: 1 } });
