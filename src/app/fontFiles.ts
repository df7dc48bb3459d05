import { SourceSans3_400Regular } from '@expo-google-fonts/source-sans-3/400Regular';
import { SourceSans3_700Bold } from '@expo-google-fonts/source-sans-3/700Bold';

/** The two type faces as the phone loads them: the whole TTF files, part of the app. */
export const regularFace: number = SourceSans3_400Regular;
export const boldFace: number = SourceSans3_700Bold;
