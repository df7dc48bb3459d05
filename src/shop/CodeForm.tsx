import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { BackLink } from '../core/BackLink';
import { revealInvalid } from '../core/invalidFields';
import { reportFailure } from '../core/failure';
import type { AppNavigation } from '../core/navigation';
import { ResultDialog, type ResultMessage } from '../core/ResultDialog';
import { ScannedCodeField } from '../core/ScannedCodeField';
import { scanCode } from '../core/scanCode';
import { colors, spacing, textSize } from '../core/theme';
import { Heading, PrimaryButton, goOnEnter } from '../core/ui';
import { useAlive, useOneAtATime, useUnderWay } from '../core/useAlive';

/** What the screen does with the backend's answer: a dialog, and whether the field empties. */
export type Ending = { result: ResultMessage; emptyField?: boolean } | undefined;

type Props = {
  navigation: AppNavigation;
  title: string;
  label: string;
  /** Shown under the field when "Selanjutnya" finds it blank. */
  requiredMessage: string;
  /** Sends the code as typed and answers the backend's word. */
  ask: (code: string) => Promise<string>;
  /** Called only while the screen is open, with the code that was sent. */
  onAnswer: (code: string, answer: string) => Ending;
  /** True when a second tap must wait for the first answer. */
  oneAtATime?: boolean;
};

/** One code, scanned or typed, sent with "Selanjutnya"; the ending decides what follows. */
export function CodeForm(props: Props) {
  const { navigation, ask, onAnswer } = props;
  const alive = useAlive();
  const [once, sendingOnce] = useOneAtATime();
  const [underWay, sending] = useUnderWay();
  const busy = sendingOnce || sending;
  const [code, setCode] = useState('');
  const [error, setError] = useState<string>();
  const [result, setResult] = useState<ResultMessage>();

  // ---- actions ----

  const scan = async () => {
    const read = await scanCode(navigation);
    // A cancelled scan reads nothing and keeps what the field holds.
    if (alive() && read !== '') setCode(read);
  };

  const send = async (sent: string) => {
    let answer: string;
    try {
      answer = await ask(sent);
    } catch (e) {
      if (alive()) reportFailure(e);
      return;
    }
    if (!alive()) return;
    const ending = onAnswer(sent, answer);
    if (!ending) return;
    // Emptied for the next code, unless the next code is being typed already.
    if (ending.emptyField) setCode((current) => (current === sent ? '' : current));
    setResult(ending.result);
  };

  const action = () => {
    const blank = code.trim() === '';
    const message = blank ? props.requiredMessage : undefined;
    setError(message);
    revealInvalid({ code: message });
    if (blank) return;
    if (props.oneAtATime) void once(() => send(code));
    else void underWay(() => send(code));
  };

  // ---- layout ----

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackLink onPress={() => navigation.goBack()} />
        <Heading style={styles.heading}>{props.title}</Heading>
        <ScannedCodeField
          scanTitle="Scan Kode QR Produk"
          picture={<Image source={require('../../assets/images/qrcode.png')} style={styles.qr} />}
          label={props.label}
          value={code}
          onChange={setCode}
          onScan={() => void scan()}
          error={error}
          autoFocus
          {...goOnEnter}
          onSubmitEditing={action}
        />
        <PrimaryButton title="Selanjutnya" onPress={action} busy={busy} />
      </ScrollView>
      <ResultDialog result={result} onClose={() => setResult(undefined)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  heading: { fontSize: textSize.title },
  qr: { width: 24, height: 24 },
});
