type Measurable = {
  measureInWindow: (
    callback: (x: number, y: number, width: number, height: number) => void,
  ) => void;
};

/** The text field being typed in, if any: in the browser, the focused element. */
export function focusedField(): Measurable | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement)) return null;
  return {
    measureInWindow: (callback) => {
      const box = focused.getBoundingClientRect();
      callback(box.left, box.top, box.width, box.height);
    },
  };
}
