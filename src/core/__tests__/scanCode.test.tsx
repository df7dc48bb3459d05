/*
 * Tests scanCode through a small host screen whose "Open" button calls it and whose `results`
 * collects what it resolves with. No real camera runs: the tests take the rendered CameraView and
 * call its onBarcodeScanned or onMountError themselves. A scan ends with the code read, or with ""
 * when it is cancelled, refused or fails, and `results` also shows that it ends only once.
 * Permission answers are set by spies, which have to be in place before "Open" is pressed and are
 * undone before the next test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Camera, CameraView } from 'expo-camera';
import { Vibration } from 'react-native';

import { CAMERA_FAILED, scanCode } from '../scanCode';
import { renderHost } from './hostStack';

function refuseCamera() {
  jest.spyOn(Camera, 'requestCameraPermissionsAsync').mockResolvedValue({
    granted: false,
    status: 'denied' as never,
    canAskAgain: true,
    expires: 'never',
  });
}

/**
 * The empty act after the press lets the pending permission promises settle, so on return the
 * scanner is either on the screen or has been refused.
 */
async function openScanner() {
  const host = renderHost((navigation) => scanCode(navigation));
  fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  await act(async () => {});
  return host;
}

/**
 * Returns null when no scanner is shown, which some tests assert. It is looked up anew at each use
 * because a render can change the props, enableTorch for example.
 */
const camera = () => screen.UNSAFE_queryByType(CameraView);

let vibrate: jest.SpyInstance;

beforeEach(() => {
  // Takes back the permission spies of the test before, so that a refusal doesn't leak into the
  // next one. It also removes the vibrate spy, which is why that is set again below.
  jest.restoreAllMocks();
  jest.clearAllMocks(); // Vibration is a mock already: restoring leaves its calls
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
});

describe('scanCode', () => {
  test('hands back the first code read, after a brief vibration', async () => {
    const { results } = await openScanner();
    const view = camera()!;
    expect(view.props.enableTorch).toBe(false);
    expect(view.props.barcodeScannerSettings.barcodeTypes).toEqual(
      expect.arrayContaining(['qr', 'code128', 'ean13', 'datamatrix', 'pdf417']),
    );
    // Only five formats are named above, but the length fixes the list at 13: adding or dropping
    // one fails here.
    expect(view.props.barcodeScannerSettings.barcodeTypes).toHaveLength(13);

    // Both reads arrive in one act through the same props, before a render could take the camera
    // away. The scanner itself has to drop the second.
    act(() => {
      view.props.onBarcodeScanned({ type: 'qr', data: 'ZRV-0001 ' });
      view.props.onBarcodeScanned({ type: 'qr', data: 'ZRV-0002' });
    });
    // The trailing space stays: the code is handed back untrimmed.
    await waitFor(() => expect(results).toEqual(['ZRV-0001 ']));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(100);
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
  });

  test('codes it was told to ignore are passed over: the camera goes on looking', async () => {
    const host = renderHost((navigation) => scanCode(navigation, ['ZP-OLD', 'ZW-OLD']));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await act(async () => {});
    act(() => {
      // The ignored codes come in the reverse order of the list and with different types, so only
      // the text counts.
      camera()!.props.onBarcodeScanned({ type: 'qr', data: 'ZW-OLD' });
      camera()!.props.onBarcodeScanned({ type: 'code128', data: 'ZP-OLD' });
    });
    expect(camera()).not.toBeNull();
    expect(vibrate).not.toHaveBeenCalled();
    act(() => camera()!.props.onBarcodeScanned({ type: 'code128', data: 'ZP-NEW' }));
    await waitFor(() => expect(host.results).toEqual(['ZP-NEW']));
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test('"Flash on" and "Flash off" switch the torch', async () => {
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Flash on' }));
    expect(camera()!.props.enableTorch).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Flash off' }));
    expect(camera()!.props.enableTorch).toBe(false);
    expect(screen.getByRole('button', { name: 'Flash on' })).toBeTruthy();
  });

  test.each([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a read after "Cancel"',
      () => {
        // Taken before "Cancel" because the camera may be gone afterwards. It plays a read that
        // was already on its way when the user left.
        const onRead = camera()!.props.onBarcodeScanned;
        fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
        act(() => onRead({ type: 'qr', data: 'late' }));
      },
    ],
  ])('%s resolves "" and reads nothing', async (_, leave) => {
    const { results } = await openScanner();
    leave();
    // Exactly one result: the late code must neither replace the "" nor add a second entry.
    await waitFor(() => expect(results).toEqual(['']));
    expect(vibrate).not.toHaveBeenCalled();
  });

  test('a refused camera opens no scanner: "" and a word why, over the form', async () => {
    refuseCamera();
    const { results } = await openScanner();
    await waitFor(() => expect(results).toEqual(['']));
    expect(screen.getByText(CAMERA_FAILED)).toBeTruthy();
    // "Cancel" belongs to the scanner, so its absence shows that only the form is on the screen.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
  });

  // In the first case the first permission request is granted and the next one rejects, so the
  // failure comes after the scanner was let open. The second case needs nothing arranged
  // beforehand.
  test.each([
    [
      'permission taken back while the scanner opens',
      () =>
        jest
          .spyOn(Camera, 'requestCameraPermissionsAsync')
          .mockResolvedValueOnce({
            granted: true,
            status: 'granted' as never,
            canAskAgain: true,
            expires: 'never',
          })
          .mockRejectedValueOnce(new Error('revoked')),
    ],
    ['a camera that cannot start', () => undefined],
  ])('%s: the scanner closes with "" and a word why', async (name, arrange) => {
    arrange();
    const { results } = await openScanner();
    // This failure can be raised only once the camera is mounted, so it comes after openScanner
    // and not from `arrange`.
    if (name === 'a camera that cannot start') {
      act(() => camera()!.props.onMountError({ message: 'Camera in use' }));
    }
    await waitFor(() => expect(results).toEqual(['']));
    expect(screen.getByText(CAMERA_FAILED)).toBeTruthy();
    expect(camera()).toBeNull();
    expect(vibrate).not.toHaveBeenCalled();
  });

  test('a scan that reads or is cancelled says nothing of the camera', async () => {
    const { results } = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(results).toEqual(['']));
    expect(screen.queryByText(CAMERA_FAILED)).toBeNull();
  });
});
