/*
 * Checks how `takePhoto` turns the camera's answer into a named photo or into nothing, and what
 * `PhotoField` draws with and without one. The camera is mocked, so each `takePhoto` test first
 * sets the answer that `launchCameraAsync` gives and then awaits the call. The `PhotoField` tests
 * need no camera: they pass the photo in as a prop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Image } from 'react-native';

import { PhotoField } from '../PhotoField';
import { takePhoto } from '../takePhoto';

// Jest lifts this call above the imports, so `takePhoto` already gets the mocked camera when it
// loads.
jest.mock('expo-image-picker', () => ({ launchCameraAsync: jest.fn() }));

const launchCamera = ImagePicker.launchCameraAsync as jest.Mock;

/**
 * The case's fields are spread last and win over the defaults. `base64` has no default, which the
 * "no picture data" case relies on.
 */
function taken(asset: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri: 'file:///cache/ImagePicker/1.jpg', width: 10, height: 10, ...asset }],
  };
}

// A reset drops the answer as well as the recorded calls, so a rejection set by one test cannot
// reach the next.
beforeEach(() => launchCamera.mockReset());

describe('takePhoto', () => {
  test('opens the camera at quality 30 with base64 and nothing else', async () => {
    launchCamera.mockResolvedValue(taken({ base64: 'AAAA', fileName: 'a.jpg' }));
    await takePhoto();
    expect(launchCamera).toHaveBeenCalledWith({ quality: 0.3, base64: true });
  });

  test.each([
    ['the file name', { fileName: 'IMG_0042.jpeg', uri: 'file:///x/abc' }, 'jpeg'],
    ['the path without a file name', { fileName: null, uri: 'file:///data/cache/7f3e.png' }, 'png'],
    ['the last dot of the name', { fileName: 'scan.v2.HEIC' }, 'HEIC'],
  ])('names the photo by 20 letters and digits and the extension of %s', async (_, asset, ext) => {
    launchCamera.mockResolvedValue(taken({ base64: 'QUJD', ...asset }));
    const photo = await takePhoto();
    // Anchored at both ends, and the letter case counts: "scan.v2.HEIC" must give 20 characters
    // and ".HEIC", not ".v2.HEIC" or ".heic".
    expect(photo?.imageName).toMatch(new RegExp(`^[A-Za-z0-9]{20}\\.${ext}$`));
    expect(photo?.base64).toBe('QUJD');
  });

  test('a new name at each photo', async () => {
    launchCamera.mockResolvedValue(taken({ base64: 'QUJD', fileName: 'same.jpg' }));
    const names = new Set<string>();
    for (let i = 0; i < 5; i++) names.add((await takePhoto())!.imageName);
    expect(names.size).toBe(5);
  });

  // Each row holds a function because the table is built before `beforeEach` runs, and an answer
  // set then would be reset.
  test.each([
    ['cancelled', () => launchCamera.mockResolvedValue({ canceled: true, assets: null })],
    ['the camera refused', () => launchCamera.mockRejectedValue(new Error('permission rejected'))],
    ['no picture data', () => launchCamera.mockResolvedValue(taken({ fileName: 'a.jpg' }))],
  ])('gives nothing when %s', async (_, arrange) => {
    arrange();
    expect(await takePhoto()).toBeUndefined();
  });
});

describe('PhotoField', () => {
  const cameraPicture = require('../../../assets/images/camera.png');
  const resetPicture = require('../../../assets/images/reset.png');
  // Sources come in tree order, so comparing the whole list also checks that the retake picture
  // follows the photo and is drawn over it.
  const sources = () => screen.UNSAFE_getAllByType(Image).map((image) => image.props.source);

  test('shows the camera picture, then the photo with the retake picture over it', () => {
    const onPress = jest.fn();
    const view = render(<PhotoField photo={undefined} onPress={onPress} />);
    expect(sources()).toEqual([cameraPicture]);
    fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    const photo = { uri: 'file:///invoice.jpg', base64: 'QUJD', imageName: 'x.jpg' };
    view.rerender(<PhotoField photo={photo} onPress={onPress} />);
    expect(sources()).toEqual([{ uri: 'file:///invoice.jpg' }, resetPicture]);
    fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
