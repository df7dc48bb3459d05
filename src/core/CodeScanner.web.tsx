import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScannerControls, useFinishScan } from './CodeScannerControls';
import type { ScreenProps } from './navigation';
import { tellCameraFailed } from './scanCode';
import { colors } from './theme';

/** The decoder's WebAssembly, copied into the app's own files (scripts/copy-zxing-wasm.mjs). */
const ZXING_WASM_ADDRESS = '/wasm/zxing_reader.wasm';

/** Time between two looks at the camera picture. */
const FRAME_INTERVAL_MS = 120;

/**
 * The browser camera, read frame by frame by the ZXing decoder. The decoder is
 * loaded only when a scanner opens, so that it stays out of the main bundle.
 */
export function CodeScanner({ navigation, route }: ScreenProps<'CodeScanner'>) {
  const { resultId, ignored } = route.params;
  const [torch, setTorch] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const track = useRef<MediaStreamTrack>(undefined);
  const insets = useSafeAreaInsets();
  const finish = useFinishScan(navigation, resultId, ignored);

  useEffect(() => {
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stream: MediaStream | undefined;

    async function start() {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch {
        // Refused, no camera, or a camera in use elsewhere: no result, and a word why.
        if (!closed) {
          tellCameraFailed();
          finish();
        }
        return;
      }
      if (closed) return stopCamera();
      track.current = stream.getVideoTracks()[0];
      const element = video.current;
      if (!element) return;
      element.srcObject = stream;
      element.play().catch(() => {}); // a muted inline video plays without a gesture

      let detector: { detect: (source: HTMLVideoElement) => Promise<{ rawValue: string }[]> };
      try {
        const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
        await prepareZXingModule({
          overrides: {
            locateFile: (path: string, prefix: string) =>
              path.endsWith('.wasm') ? ZXING_WASM_ADDRESS : prefix + path,
          },
          fireImmediately: true,
        });
        detector = new BarcodeDetector(); // every format the decoder knows
      } catch {
        // The decoder could not be loaded: the camera is of no use.
        if (!closed) {
          tellCameraFailed();
          finish();
        }
        return;
      }

      const look = async () => {
        if (closed) return;
        try {
          if (element.readyState >= element.HAVE_CURRENT_DATA) {
            const [code] = await detector.detect(element);
            if (closed) return;
            if (code && finish(code.rawValue)) return;
          }
        } catch {
          // A frame that cannot be decoded: the next one may.
        }
        timer = setTimeout(look, FRAME_INTERVAL_MS);
      };
      look();
    }

    function stopCamera() {
      stream?.getTracks().forEach((t) => t.stop());
    }

    start();
    return () => {
      closed = true;
      clearTimeout(timer);
      stopCamera();
    };
  }, [finish]);

  async function switchTorch() {
    const camera = track.current;
    // Only cameras with a torch offer it; elsewhere the button changes nothing.
    const capabilities = camera?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!camera || !capabilities?.torch) return;
    const next = !torch;
    try {
      await camera.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      setTorch(next);
    } catch {
      // The camera refused; the torch stays as it was.
    }
  }

  return (
    <View style={styles.screen}>
      <video ref={video} autoPlay muted playsInline style={videoStyle} />
      <ScannerControls
        torch={torch}
        bottomInset={insets.bottom}
        onCancel={() => finish()}
        onTorch={switchTorch}
      />
    </View>
  );
}

const videoStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
