import type { KeyboardTypeOptions } from 'react-native';

/**
 * The keyboard of an e-mail field: a plain text field. The e-mail layout becomes an
 * `<input type="email">`, whose value the browser trims before the app reads it, and the
 * address is checked and sent as typed.
 */
export const EMAIL_KEYBOARD: KeyboardTypeOptions = 'default';
