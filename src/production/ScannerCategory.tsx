import { StyleSheet, View } from 'react-native';

import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { LoadFailed } from '../core/LoadFailed';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { colors, textSize } from '../core/theme';
import { AppText, PrimaryButton, Spinner } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { WelcomeLayout } from '../shell/WelcomeLayout';

type ProductType = { typeId: string; type: string };

/** The id is sent on by the colour list and must be there; the name is only shown. */
function readType(row: BackendRecord): ProductType {
  return {
    typeId: BackendClient.requiredText(row, 'type_id'),
    type: BackendClient.shownText(row, 'type'),
  };
}

async function loadTypes(): Promise<ProductType[]> {
  const rows = await BackendClient.list('/api/getType');
  return rows.map(readType);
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

  if (types === undefined) {
    return (
      <View style={styles.screen}>{failed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  return (
    <WelcomeLayout onBack={back}>
      <AppText bold style={styles.title}>
        Pilih Produk yang divalidasi
      </AppText>
      {types.map(({ typeId, type }, position) => (
        <PrimaryButton
          key={position}
          title={type}
          onPress={() => navigation.push('Scanner', { typeId })}
        />
      ))}
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  title: { fontSize: textSize.heading, textAlign: 'center' },
});
