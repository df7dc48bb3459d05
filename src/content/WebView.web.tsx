import type { SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewProps } from './WebView';

/** In the browser the page is a frame; the phone's web view exists only on the phone. */
export function WebView({ address, title, endRoom }: WebViewProps) {
  const leaveRoom = (event: SyntheticEvent<HTMLIFrameElement>) => {
    try {
      const page = event.currentTarget.contentDocument;
      if (!page?.body) return;
      const room = page.createElement('div');
      room.setAttribute('aria-hidden', 'true');
      room.style.height = `${endRoom}px`;
      page.body.appendChild(room);
    } catch {
      // A page from another origin than the app's cannot be reached; it stays as it is.
    }
  };
  return (
    <View style={styles.box}>
      <iframe src={address} title={title} style={frameStyle} onLoad={leaveRoom} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ box: { flex: 1 } });
