/*
 * Puts the production and notification screens through every fault by handing faultTests a table
 * of operations. The lists and the record load as their screen opens, so there the fault is set
 * before `open`. "Verifikasi" is sent by a tap, so its fault is set only once `open` has returned.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../renderApp';
import {
  admin,
  customer,
  faultTests,
  listScreen,
  press,
  shown,
  toasts,
  type Operation,
} from './faultDriver';

const LINE = {
  vehicleColorId: '9',
  vehicleColor: 'Merah',
  vehicleDescriptionId: '4',
  vehicleDescription: 'S1 Merah',
};

/** Every production and notification operation that sends a request the user asked for or waits for. */
const OPERATIONS: Operation[] = [
  {
    ...listScreen('ScannerCategory', '/api/getType', 'Volta S'),
    session: admin,
  },
  {
    screen: 'DetailScanner',
    path: '/api/getVehicleBarcode',
    kind: 'record',
    session: admin,
    open: async () => renderApp('DetailScanner', LINE),
    succeeded: async () => {
      expect(await screen.findByText('12')).toBeTruthy();
    },
    // With neither `tap` nor `waits`, the driver ends after finding this false; it tries no
    // reload.
    done: () => shown('12'),
  },
  {
    screen: 'DetailScanner Verifikasi',
    path: '/api/validateWarranty',
    kind: 'word',
    session: admin,
    changesData: true,
    word: 'scanned',
    // Waiting for "12" lets the record load first: without `alone`, the fault set next hits all
    // paths.
    open: async () => {
      const app = renderApp('DetailScanner', LINE);
      await screen.findByText('12');
      fireEvent.changeText(screen.getByLabelText('Nomor Barcode Produk'), 'BC1');
      fireEvent.changeText(screen.getByLabelText('Nomor QR Garansi Produk'), 'ZW1');
      return app;
    },
    tap: () => press('Verifikasi'),
    succeeded: async () => {
      await waitFor(() => expect(toasts).toHaveBeenCalledWith('Verifikasi Berhasil'));
      expect(screen.queryByDisplayValue('BC1')).toBeNull();
    },
    done: () => screen.queryByDisplayValue('BC1') === null,
    kept: () => {
      expect(screen.getByDisplayValue('BC1')).toBeTruthy();
      expect(screen.getByDisplayValue('ZW1')).toBeTruthy();
    },
    // The driver calls this for the word "scanned"; the toast below is the whole check.
    onWord: async () => {},
    toasts: { word: 'Barcode dan QR Code sudah terhubung' },
  },
  {
    ...listScreen('Notif', '/api/getNotification', 'Garansi aktif'),
    session: customer,
  },
];

faultTests(OPERATIONS);
