import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BackLink } from '../core/BackLink';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { PhotoField } from '../core/PhotoField';
import { takePhoto, type Photo } from '../core/takePhoto';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, Heading, PrimaryButton, ProgressSpinner } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';
import { forgetPhoto } from './ktp/forgetPhoto';
import { isForgotten } from './ktp/forgottenPhotos';
import { fieldsFromAnswer } from './ktp/ktpParser';
import { prepareReader } from './ktp/prepareReader';
import { scanKTP } from './ktp/scanKTP';
import { usePrivateScreen } from './usePrivateScreen';

/** The first step of the profile: a photo of the identity card, read on the device. */
export function CompleteRegister1({ navigation }: ScreenProps<'CompleteRegister1'>) {
  usePrivateScreen('CompleteRegister1');
  const alive = useAlive();
  const [oneAtATime] = useOneAtATime();
  const [photo, setPhoto] = useState<Photo>();
  // While the card is being read: how far, from 0 to 1.
  const [reading, setReading] = useState<number>();
  // The photo's file, to delete once it is replaced or the flow is left.
  const shownPhoto = useRef<Photo>(undefined);
  // Stops a reading under way when the screen closes.
  const readingStopper = useRef<AbortController>(undefined);

  // ---- the card photo's file ----

  const showPhoto = (next: Photo | undefined) => {
    if (shownPhoto.current && shownPhoto.current.uri !== next?.uri) {
      forgetPhoto(shownPhoto.current.uri);
    }
    shownPhoto.current = next;
    setPhoto(next);
  };

  // Leaving the flow (back from here, or the whole stack replaced) takes the photo with it.
  useEffect(
    () => () => {
      readingStopper.current?.abort();
      if (shownPhoto.current) forgetPhoto(shownPhoto.current.uri);
    },
    [],
  );

  // Back from a later step whose upload let the photo go: a new one is taken.
  useFocusEffect(
    useCallback(() => {
      if (shownPhoto.current && isForgotten(shownPhoto.current.uri)) {
        shownPhoto.current = undefined;
        setPhoto(undefined);
      }
    }, []),
  );

  // ---- actions ----

  const chooseImage = async () => {
    if (reading !== undefined) return;
    const taken = await takePhoto();
    if (!alive()) {
      if (taken) forgetPhoto(taken.uri);
      return;
    }
    // Cancelled: the earlier photo and its name stay.
    if (!taken) return;
    showPhoto(taken);
    // The browser's reader starts loading now, so that it is ready for "Selanjutnya".
    prepareReader();
  };

  // Taps while the card is being read are ignored: one reading at a time.
  const action = () => {
    if (!photo) return;
    void oneAtATime(() => readCard(photo));
  };

  const readCard = async (card: Photo) => {
    setReading(0);
    const stopper = new AbortController();
    readingStopper.current = stopper;
    let answer: string | null;
    try {
      answer = await scanKTP(bytesOf(card.base64), {
        uri: card.uri,
        onProgress: (fraction) => alive() && setReading(fraction),
        signal: stopper.signal,
      });
    } catch {
      // A reader that failed leaves the screen as it was: the customer taps again or retakes.
      return;
    } finally {
      readingStopper.current = undefined;
      if (alive()) setReading(undefined);
    }
    if (!alive()) return;
    pushScreen(navigation, 'CompleteRegister2', {
      ...fieldsFromAnswer(answer),
      imageName: card.imageName,
      base64: card.base64,
      photoUri: card.uri,
    });
  };

  // ---- layout ----

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <BackLink onPress={() => navigation.goBack()} />
      <Heading style={styles.heading}>Foto Kartu Identitas Anda</Heading>
      <PhotoField photo={photo} onPress={() => void chooseImage()} />
      {reading !== undefined && (
        <View
          style={styles.reading}
          accessibilityRole="progressbar"
          accessibilityLabel="Membaca kartu identitas"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(reading * 100) }}
        >
          <ProgressSpinner color={colors.accent} />
          {/* A reader that tells no progress (ML Kit) shows no number. */}
          <AppText>
            {reading > 0
              ? `Membaca kartu identitas... ${Math.round(reading * 100)}%`
              : 'Membaca kartu identitas...'}
          </AppText>
        </View>
      )}
      <View style={styles.send}>
        <PrimaryButton title="Selanjutnya" onPress={action} />
      </View>
    </ScrollView>
  );
}

/** The photo's bytes, as the reader takes them. */
function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  heading: { fontSize: textSize.title },
  reading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  send: { marginTop: spacing.sm },
});
