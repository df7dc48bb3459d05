import { act, screen } from '@testing-library/react-native';

import { renderApp, setSession } from '../../../test/renderApp';
import type { RootStackParamList, RouteName } from '../../core/navigation';

const CARD: RootStackParamList['CompleteRegister2'] = {
  nik: '3171234567890001',
  nama: 'BUDI SANTOSO',
  tempatLahir: 'JAKARTA',
  jenisKelamin: 'LAKI-LAKI',
  alamat: 'JL. KEMANG RAYA 5',
  statusPerkawinan: 'KAWIN',
  pekerjaan: 'KARYAWAN SWASTA',
  kewarganegaraan: 'WNI',
  imageName: 'ktp.jpg',
  base64: 'AAAA',
  photoUri: 'file:///cache/ktp.jpg',
};

const SIGN_UP = { name: 'Budi', email: 'budi@zorvi.test', password: 'rahasia8', role: 'customer' };

// The phone's keyboard for each field that takes an address or digits (found by its hint or
// its label). On the web an e-mail field is a plain text field: see the account journeys.
const FIELDS: { route: RouteName; params?: object; field: string; keyboard: string }[] = [
  { route: 'Login', field: 'E-mail', keyboard: 'email-address' },
  { route: 'ForgotPassword', field: 'E-mail', keyboard: 'email-address' },
  {
    route: 'FastRegister1',
    params: { role: 'customer' },
    field: 'E-mail',
    keyboard: 'email-address',
  },
  { route: 'FastRegister2', params: SIGN_UP, field: 'OTP', keyboard: 'number-pad' },
  { route: 'CompleteRegister2', params: CARD, field: 'NIK', keyboard: 'number-pad' },
];

beforeEach(() => setSession({ id: '7', role: 'customer' }));

test.each(FIELDS)('$route: "$field" takes the $keyboard keyboard', async (row) => {
  renderApp(row.route, row.params as never);
  await act(async () => {});
  const input = screen.queryByPlaceholderText(row.field) ?? screen.getByLabelText(row.field);
  expect(input.props.keyboardType).toBe(row.keyboard);
});
