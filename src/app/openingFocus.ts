import type { RefObject } from 'react';
import type { View } from 'react-native';

/** On the phone the system places the screen reader's focus on a new screen itself. */
export function useOpeningFocus(_frame: RefObject<View | null>, _focused: boolean) {}
