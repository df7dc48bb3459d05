import { StyleSheet } from 'react-native';

import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { FirstLoadPending } from '../core/LoadFailed';
import { pushScreen, replaceStack, type ScreenProps } from '../core/navigation';
import { textSize } from '../core/theme';
import { Heading, PrimaryButton } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { WelcomeLayout } from '../shell/WelcomeLayout';

type ProductType = { typeId: string; type: string };

/** The id is sent on by the colour list: a type without one is left out. The name is only shown. */
function readType(row: BackendRecord): ProductType {
  return {
    typeId: BackendClient.requiredText(row, 'type_id'),
    type: BackendClient.shownText(row, 'type'),
  };
}

async function loadTypes(): Promise<ProductType[]> {
  const rows = await BackendClient.list('/api/getType');
  return BackendClient.completeRows(rows, ['type_id']).map(readType);
}

/** The admin's entry: which product type the line is validating. */
export function ScannerCategory({ navigation }: ScreenProps<'ScannerCategory'>) {
  const { data: types, failed, retry } = useFirstLoad(loadTypes);

  // ---- actions ----

  // Opened alone (after a password change) there is no shell to return to: a new one is made.
  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else replaceStack(navigation, 'BottomBar');
  };

  // ---- layout ----

  // "Kembali" stays while the types load or after they failed: the admin is never stuck here.
  return (
    <WelcomeLayout onBack={back}>
      <Heading style={styles.title}>Pilih Produk yang divalidasi</Heading>
      {types === undefined ? (
        <FirstLoadPending failed={failed} onRetry={retry} />
      ) : (
        types.map(({ typeId, type }, position) => (
          <PrimaryButton
            key={position}
            title={type}
            onPress={() => pushScreen(navigation, 'Scanner', { typeId })}
          />
        ))
      )}
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: textSize.heading, textAlign: 'center' },
});
