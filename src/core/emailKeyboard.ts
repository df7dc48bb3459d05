import type { KeyboardTypeOptions } from 'react-native';

/** The keyboard of an e-mail field: the phone's e-mail layout. */
export const EMAIL_KEYBOARD: KeyboardTypeOptions = 'email-address';
