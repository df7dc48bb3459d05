import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
// Only the focus record: which field the user types in.
// eslint-disable-next-line no-restricted-imports
import { DeviceEventEmitter, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Dialog } from '../Dialog';
import { showToast, toastBottom, ToastHost } from '../Toast';

describe('where a toast stands', () => {
  // A layer of 900 points, a toast of 40; the floor is the keyboard or the bottom margin.
  const place = (floor: number, obstacles: { top: number; bottom: number }[]) =>
    toastBottom({ layerHeight: 900, toastHeight: 40, floor, ceiling: 36, obstacles });

  test.each([
    ['nothing in the way: on the floor', 56, [], 56],
    ['the keyboard open: above it', 312, [], 312],
    ['a field higher up: on the floor still', 312, [{ top: 300, bottom: 348 }], 312],
    // The field being typed in, just above the keyboard, as the system pans it into view.
    ['the field on the floor: above the field', 312, [{ top: 540, bottom: 588 }], 372],
    [
      'the field inside a dialog: above the dialog',
      312,
      [
        { top: 520, bottom: 568 },
        { top: 330, bottom: 600 },
      ],
      582,
    ],
    ['a dialog that fills the screen: at the top', 56, [{ top: 40, bottom: 880 }], 824],
  ])('%s', (_, floor, obstacles, bottom) => {
    expect(place(floor, obstacles)).toBe(bottom);
  });
});

describe('the toast layer', () => {
  type Place = { top: number; height: number };
  const measurable = ({ top, height }: Place) => ({
    measureInWindow: (callback: (x: number, y: number, w: number, h: number) => void) =>
      callback(0, top, 400, height),
  });

  // The test renderer lays nothing out: a view answers the place a test gives it.
  // The test renderer lays nothing out. Every view shares one mocked `measureInWindow`: it
  // answers the place a test gave to the view by its test id or its role.
  const places = new Map<string, Place>();
  function placeViews(anyView: { parent: unknown }) {
    type Props = { testID?: string; role?: string };
    const view = (anyView.parent as { instance: { measureInWindow: jest.Mock } }).instance;
    view.measureInWindow.mockImplementation(function (
      this: { props: Props },
      callback: (x: number, y: number, w: number, h: number) => void,
    ) {
      const place = places.get(this.props.testID ?? '') ?? places.get(this.props.role ?? '');
      if (place) measurable(place).measureInWindow(callback);
    });
  }

  function Screen() {
    const [open, setOpen] = useState(false);
    return (
      <View style={StyleSheet.absoluteFill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open"
          onPress={() => setOpen(true)}
        />
        <Dialog visible={open} onClose={() => setOpen(false)} label="Dialog">
          <View />
        </Dialog>
      </View>
    );
  }

  function renderLayer() {
    const metrics = {
      frame: { x: 0, y: 0, width: 400, height: 900 },
      insets: { top: 24, left: 0, right: 0, bottom: 16 },
    };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen />
        <ToastHost />
      </SafeAreaProvider>,
    );
  }

  const toastBottomNow = () =>
    StyleSheet.flatten(screen.getByTestId('toast').props.style).bottom as number;

  /** Shows a toast over a layer as tall as the screen, and answers where the toast stands. */
  async function showAndPlace() {
    act(() => showToast('Koneksi gagal, silakan coba lagi'));
    places.set('toast-layer', { top: 0, height: 900 });
    placeViews(screen.getByTestId('toast-layer'));
    // The next toast is placed over the layer that is now measured.
    act(() => showToast('Koneksi gagal, silakan coba lagi'));
    await act(async () => {});
    return toastBottomNow();
  }

  afterEach(() => {
    places.clear();
    jest.restoreAllMocks();
    act(() => DeviceEventEmitter.emit('keyboardDidHide', null));
  });

  test('at the bottom above the safe area, then above the keyboard while it is open', async () => {
    renderLayer();
    expect(await showAndPlace()).toBe(16 + 56);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 600, width: 400 },
      });
    });
    await act(async () => {});
    expect(toastBottomNow()).toBe(300 + 12);
  });

  test('clear of the field being typed in', async () => {
    renderLayer();
    const field = measurable({ top: 800, height: 48 });
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(field as never);
    // Above the field's upper edge, with the gap: 900 - (800 - 12).
    expect(await showAndPlace()).toBe(112);
  });

  test('clear of an open dialog', async () => {
    renderLayer();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    places.set('dialog', { top: 700, height: 180 });
    expect(await showAndPlace()).toBe(900 - (700 - 12));
  });
});
