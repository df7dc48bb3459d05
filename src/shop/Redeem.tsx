import { BackendClient } from '../core/BackendClient';
import type { ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { CodeForm, type Ending } from './CodeForm';

const OTHER_COUPON = 'Silahkan Gunakan Kode QR Kupon Lainnya';

/** The backend's refusals of a coupon; any other answer is the number of points gained. */
const REFUSALS = new Map<string, Ending>([
  ['false', { result: { title: 'Kode QR Tidak Sesuai', message: OTHER_COUPON } }],
  ['warning', { result: { title: 'Kode QR sudah diredeem sebelumnya', message: OTHER_COUPON } }],
]);

/** A coupon code, scanned or typed, that gives the shop its points. */
export function Redeem({ navigation }: ScreenProps<'Redeem'>) {
  return (
    <CodeForm
      navigation={navigation}
      title="Scan kode QR kupon dan Dapatkan Poin Reward"
      label="Nomor Kode QR Kupon"
      requiredMessage="Voucher Code Must Be Filled"
      oneAtATime
      ask={async (code) => {
        const session = await openSession();
        const fields = [
          ['voucher_detail', code],
          ['id', session.get('id')],
        ] as const;
        return BackendClient.valueWord('/api/redeemVoucherDetail', fields, [...REFUSALS.keys()]);
      }}
      onAnswer={(code, answer) =>
        REFUSALS.get(answer) ?? {
          // The code as it was sent: the field is emptied for the next coupon.
          result: {
            title: `${code} +${answer} Poin`,
            message: 'Selamat Poin Anda Telah Bertambah',
          },
          emptyField: true,
        }
      }
    />
  );
}
