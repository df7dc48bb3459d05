import { TextInput } from 'react-native';

type Measurable = {
  measureInWindow: (
    callback: (x: number, y: number, width: number, height: number) => void,
  ) => void;
};

/** The text field being typed in, if any. */
export function focusedField(): Measurable | null {
  return (TextInput.State.currentlyFocusedInput() as Measurable | null) ?? null;
}
