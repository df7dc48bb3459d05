/*
 * Asks the backend about a warranty code through the shared `CodeForm`, sending it with the user
 * id from the session, and turns the answer into either a dialog or the Warranty screen.
 */
import { BackendClient } from '../core/BackendClient';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { CodeForm } from './CodeForm';

const REFUSED = 'false';

/** A customer's warranty code, checked before the shop may claim on it. */
export function ClaimWarranty({ navigation }: ScreenProps<'ClaimWarranty'>) {
  return (
    <CodeForm
      navigation={navigation}
      title="Klaim Garansi Produk Customer Anda di Sini"
      label="Nomor Kode Garansi"
      requiredMessage="QR Code Must Be Filled"
      ask={async (code) => {
        // Opened for each sending, not kept from an earlier one.
        const session = await openSession();
        const fields = [
          ['warranty', code],
          ['id', session.get('id')],
        ] as const;
        return BackendClient.valueWord('/api/checkWarranty', fields, [REFUSED]);
      }}
      onAnswer={(_, answer) => {
        if (answer === REFUSED) {
          const message = 'Silahkan Gunakan Kode QR garansi Lainnya';
          // `emptyField` is left out, so the refused code stays in the field and can be corrected.
          return { result: { title: 'Kode QR garansi salah', message } };
        }
        // Any other answer is the identifier of the customer's warranty.
        pushScreen(navigation, 'Warranty', { warrantyId: answer });
      }}
    />
  );
}
