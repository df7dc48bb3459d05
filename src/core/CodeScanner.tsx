/*
 * Shows the back camera once permission is granted and passes the first accepted code to the
 * screen that asked for it. A read, a cancel, a refused permission and a camera error all end in
 * the same finish function, which closes the screen once. The failures also tell the user first,
 * and close without a result.
 */
import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScannerControls, useFinishScan } from './CodeScannerControls';
import type { ScreenProps } from './navigation';
import { tellCameraFailed } from './scanCode';
import { colors } from './theme';
import { useAlive } from './useAlive';

const EVERY_BARCODE_TYPE: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/** The full-screen camera that reads one QR code or barcode and hands its text back. */
export function CodeScanner({ navigation, route }: ScreenProps<'CodeScanner'>) {
  const { resultId, ignored } = route.params;
  const [permitted, setPermitted] = useState(false);
  const [torch, setTorch] = useState(false);
  const alive = useAlive();
  const insets = useSafeAreaInsets();
  // Its identity holds while navigation, resultId and ignored do; a new one would rerun the effect
  // below and request permission again.
  const finish = useFinishScan(navigation, resultId, ignored);

  // Asked before the scanner opened; asked again in case the permission was taken back since.
  useEffect(() => {
    const cannotOpen = () => {
      if (!alive()) return;
      tellCameraFailed();
      finish();
    };
    // A rejected request takes the same way out as a refusal, through the second argument of then.
    Camera.requestCameraPermissionsAsync().then(({ granted }) => {
      if (!alive()) return;
      if (granted) setPermitted(true);
      else cannotOpen();
    }, cannotOpen);
  }, [alive, finish]);

  // The camera could not be started (in use by another app, or broken).
  const onMountError = () => {
    if (!alive()) return;
    tellCameraFailed();
    finish();
  };

  // The answer of finish is not needed: after an ignored code the camera keeps reporting, and
  // reads after the accepted one change nothing.
  function onRead({ data }: BarcodeScanningResult) {
    finish(data);
  }

  return (
    <View style={styles.screen}>
      {permitted && (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={torch}
          barcodeScannerSettings={{ barcodeTypes: EVERY_BARCODE_TYPE }}
          onBarcodeScanned={onRead}
          onMountError={onMountError}
        />
      )}
      <ScannerControls
        torch={torch}
        bottomInset={insets.bottom}
        onCancel={() => finish()}
        onTorch={() => setTorch((on) => !on)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
