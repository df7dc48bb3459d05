/*
 * Describes start-up, sign-in, warranty and lookup operations as records and hands them to
 * faultTests. Records with a tap fill a form first and send on the press; those without one send
 * their request just by being opened. The two invoice forms share fillInvoice to enter their data
 * and invoiceKept to check it afterwards, while lookup builds the records for the option lists.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../renderApp';
import { faultTests, nativeCalendar, press, shown, takePhoto, type Operation } from './faultDriver';
import { pickField } from '../pickField';

/**
 * Needs an invoice form already on screen. Each native answer is queued before the press that uses
 * it, and serves one call only, so every run of this function queues its own photo and date.
 */
async function fillInvoice() {
  jest.mocked(takePhoto).mockResolvedValueOnce({
    uri: 'file:///cache/one.jpg',
    base64: 'Zmlyc3Q=',
    imageName: 'AbCdEfGhIj0123456789.jpg',
  });
  press('Take photo');
  await waitFor(() => expect(takePhoto).toHaveBeenCalled());
  // Months count from zero in Date, so 2 is March: the value is 5 March 2024 at 10:00 local time,
  // shown as 05-Mar-2024.
  nativeCalendar.open.mockResolvedValueOnce({
    action: 'dateSetAction',
    timestamp: new Date(2024, 2, 5, 10).getTime(),
    utcOffset: 0,
  });
  fireEvent.press(screen.getByRole('button', { name: pickField('Tanggal Invoice') }));
  await screen.findByText('05-Mar-2024');
  fireEvent.press(screen.getByRole('button', { name: pickField('Toko') }));
  fireEvent.press(await screen.findByRole('button', { name: 'Zorvi Store Kemang' }));
  await screen.findByText('Zorvi Store Kemang');
}

/**
 * Reads back the date and shop that fillInvoice picked; getByText throws if either is gone.
 */
const invoiceKept = () => {
  expect(screen.getByText('05-Mar-2024')).toBeTruthy();
  expect(screen.getByText('Zorvi Store Kemang')).toBeTruthy();
};

/**
 * Opening the route is what sends the request, so there is no tap. The argument first names an
 * option whose button shows that the list has arrived.
 */
const lookup = (
  route: 'Province' | 'City' | 'Shop' | 'VehicleColor' | 'VehicleDescription',
  path: string,
  params: Record<string, string>,
  first: string,
): Operation => ({
  screen: route,
  path,
  kind: 'list',
  waits: true,
  // The params are spread after resultId, so a lookup could replace it.
  open: async () => renderApp(route, { resultId: 'r', ...params } as never),
  succeeded: async () => {
    await screen.findByRole('button', { name: first });
  },
  done: () => screen.queryByRole('button', { name: first }) !== null,
});

/** Every start-up, sign-in, warranty and lookup operation that sends a request the user asked for or waits for. */
const OPERATIONS: Operation[] = [
  {
    screen: 'Splash',
    path: '/api/checkVersion',
    kind: 'word',
    open: async () => renderApp('Splash'),
    // A current build shows nothing; the check is only seen when it says "false".
    succeeded: async () => {},
    // Success leaves nothing on screen to detect, so this can never report it.
    done: () => false,
    onWord: async () => {
      expect(await screen.findByText('Update')).toBeTruthy();
    },
  },
  {
    screen: 'Login',
    path: '/api/loginUser',
    kind: 'record',
    open: async () => {
      const app = renderApp('Login');
      fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'budi@zorvi.test');
      fireEvent.changeText(screen.getByPlaceholderText('Password'), 'rahasia123');
      return app;
    },
    tap: () => press('Sign In'),
    succeeded: async (app) => {
      // The whole stack is compared, so the login screen must be gone and not just covered.
      await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    },
    done: (app) => app.stack()[0] === 'BottomBar',
    kept: () => {
      expect(screen.getByDisplayValue('budi@zorvi.test')).toBeTruthy();
      expect(screen.getByDisplayValue('rahasia123')).toBeTruthy();
    },
  },
  {
    screen: 'ActiveVehicle',
    path: '/api/getWarranty',
    kind: 'list',
    waits: true,
    open: async () => renderApp('ActiveVehicle'),
    succeeded: async () => {
      expect(await screen.findByText('ZW1')).toBeTruthy();
    },
    done: () => shown('ZW1'),
  },
  {
    screen: 'RegisterWarranty1',
    path: '/api/scanWarranty',
    kind: 'word',
    open: async () => {
      const app = renderApp('RegisterWarranty1', { resultId: 'r' });
      fireEvent.changeText(screen.getByLabelText('Nomor Kode Garansi Produk'), 'ZW1');
      fireEvent.changeText(screen.getByLabelText('Nomor Kode Garansi Baterai'), 'ZB1');
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.currentRoute()).toBe('RegisterWarranty2'));
    },
    done: (app) => app.currentRoute() === 'RegisterWarranty2',
    kept: () => {
      expect(screen.getByDisplayValue('ZW1')).toBeTruthy();
      expect(screen.getByDisplayValue('ZB1')).toBeTruthy();
    },
    onWord: async () => {
      // This word is answered by text on the screen, which is awaited here.
      expect(await screen.findByText('Kode QR Sudah Discan')).toBeTruthy();
    },
  },
  {
    screen: 'RegisterWarranty2',
    path: '/api/registerWarranty',
    kind: 'sent',
    changesData: true,
    open: async () => {
      // The two codes come in as params, so only the invoice part has to be filled in.
      const app = renderApp('RegisterWarranty2', { warranty: 'ZW9', warrantyDetail: 'ZB9' });
      await fillInvoice();
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.stack()).toEqual(['ActiveVehicle']));
    },
    done: (app) => app.stack()[0] === 'ActiveVehicle',
    kept: invoiceKept,
  },
  {
    screen: 'EditWarranty',
    path: '/api/editWarranty',
    kind: 'sent',
    changesData: true,
    open: async () => {
      // Editing is reached through the list: its button exists only once the warranties have
      // loaded, and the route change is awaited so that fillInvoice acts on the edit form.
      const app = renderApp('ActiveVehicle');
      fireEvent.press(await screen.findByRole('button', { name: 'Revisi Invoice' }));
      await waitFor(() => expect(app.currentRoute()).toBe('EditWarranty'));
      await fillInvoice();
      return app;
    },
    tap: () => press('Selanjutnya'),
    succeeded: async (app) => {
      await waitFor(() => expect(app.currentRoute()).toBe('ActiveVehicle'));
    },
    // The list was also the starting point, so this means success only after open has waited for
    // EditWarranty.
    done: (app) => app.currentRoute() === 'ActiveVehicle',
    kept: invoiceKept,
  },
  lookup('Province', '/api/getProvince', {}, 'Jawa Barat'),
  lookup('City', '/api/getCity', { provinceId: '32' }, 'Bandung'),
  lookup('Shop', '/api/getShop', {}, 'Zorvi Store Kemang'),
  lookup('VehicleColor', '/api/getVehicleColor', { typeId: '2' }, 'Merah'),
  lookup('VehicleDescription', '/api/getVehicleDescription', { vehicleColorId: '9' }, 'S1 Merah'),
];

faultTests(OPERATIONS);
