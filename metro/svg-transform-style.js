/**
 * An SVG transform given as the style of an <Svg> ("rotate(45) scale(2)") as React Native's
 * transform list, read exactly as react-native-svg's generated parser reads it, which this
 * stands for in the phone's bundle (metro.config.js): the same grammar and the same list,
 * an error for anything else.
 */
const SPACES = ' \t\n\r';
const SPACES_OR_COMMAS = ' \t\n\r,';
const NUMBER = /[+-]?(?:\d*\.\d+|\d+)(?:e[+-]?\d+)?/y;
const NAMES = ['matrix', 'translate', 'scale', 'rotate', 'skewX', 'skewY'];

function parse(text) {
  let at = 0;
  const fail = () => {
    throw new SyntaxError(`Unreadable transform at ${at}: ${text}`);
  };
  const skip = (chars) => {
    while (at < text.length && chars.includes(text[at])) at++;
  };
  const number = () => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return undefined;
    at += match[0].length;
    return parseFloat(match[0]);
  };
  const wanted = () => {
    const value = number();
    if (value === undefined) fail();
    return value;
  };

  const list = [];
  do {
    skip(SPACES);
    const name = NAMES.find((candidate) => text.startsWith(`${candidate}(`, at));
    if (name === undefined) fail();
    at += name.length + 1;
    skip(SPACES);
    const x = wanted();
    if (name === 'matrix') {
      const values = [x];
      while (values.length < 9) {
        skip(SPACES_OR_COMMAS);
        values.push(wanted());
      }
      list.push({ matrix: values });
    } else if (name === 'translate' || name === 'scale') {
      skip(SPACES_OR_COMMAS);
      const y = number();
      if (y === undefined) list.push({ [name]: x });
      else if (name === 'translate') list.push({ translate: [x, y] });
      else list.push({ scaleX: x }, { scaleY: y });
    } else if (name === 'rotate') {
      // A centre (two more numbers) is read and left out: React Native turns about the middle.
      const from = at;
      skip(SPACES_OR_COMMAS);
      let centred = number() !== undefined;
      skip(SPACES_OR_COMMAS);
      centred = centred && number() !== undefined;
      if (!centred) at = from;
      list.push({ rotate: `${x}deg` });
    } else {
      list.push({ [name]: `${x}deg` });
    }
    skip(SPACES);
    if (text[at] !== ')') fail();
    at++;
    skip(SPACES);
  } while (at < text.length);
  return list;
}

module.exports = { parse };
