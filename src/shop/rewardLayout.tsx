import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';

import { AppConfig } from '../core/AppConfig';
import { BackLink } from '../core/BackLink';
import { BackendClient } from '../core/BackendClient';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, Heading } from '../core/ui';
import { PictureVeil } from '../core/PictureVeil';

// The catalogue asks for its pictures with a slash before "storage/", like the request paths
// ("host//storage/app/reward/x.png"); the history asks without it. The backend serves both.
export const cataloguePicture = (image: string) =>
  `${AppConfig.backendUrl}/storage/app/reward/${image}`;
export const historyPicture = (image: string) => BackendClient.mediaAddress('reward', image);

/** The member background behind the reward screens' white header and panel. */
export function RewardBackground({ children }: { children: ReactNode }) {
  return (
    <ImageBackground
      source={require('../../assets/images/background.png')}
      resizeMode="cover"
      style={layout.screen}
      imageStyle={layout.background}
    >
      <PictureVeil />
      {children}
    </ImageBackground>
  );
}

/** The back link in white, a title, and below it the shop's point balance when given. */
export function RewardHeader(props: { onBack: () => void; title: string; point?: string }) {
  return (
    <View style={layout.header}>
      <BackLink onPress={props.onBack} color={colors.white} />
      <Heading style={layout.title}>{props.title}</Heading>
      {props.point !== undefined && (
        <View style={layout.pointRow}>
          <AppText bold style={layout.balance} testID="point-balance">
            {`${props.point} `}
          </AppText>
          <AppText style={layout.white}> Earned Points</AppText>
        </View>
      )}
    </View>
  );
}

export const POINTS_TITLE = 'Tukar poin anda \ndengan hadiah';

/** Shared by the three reward screens: the header over the picture, the white panel below. */
export const layout = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  background: { width: '100%', height: '100%' },
  header: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg, gap: spacing.sm },
  title: { color: colors.white, fontSize: textSize.title },
  white: { color: colors.white },
  pointRow: { flexDirection: 'row', alignItems: 'baseline' },
  balance: { color: colors.white, fontSize: 48 },
  panelTop: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: spacing.md,
    paddingBottom: spacing.sm,
    gap: spacing.md,
  },
  panelRow: {
    backgroundColor: colors.white,
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.md,
  },
  panelEnd: { flexGrow: 1, backgroundColor: colors.white, minHeight: spacing.xl },
  heading: { fontSize: textSize.heading },
  picture: { width: 80, height: 80, borderRadius: 8 },
  accentPoints: { color: colors.accentText, fontSize: textSize.heading },
});
