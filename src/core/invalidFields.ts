import { announce } from './announce';

/**
 * After a form was refused for its fields: the screen reader hears the first field's message
 * (the field's own message stays under it).
 */
export function revealInvalid(messages: Readonly<Record<string, string | undefined>>) {
  const first = Object.values(messages).find(Boolean);
  if (first) announce(first);
}
