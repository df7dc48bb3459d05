/**
 * The SVG transform list ("translate(44 26) scale(1.3333)") as the matrix [a, c, e, b, d, f],
 * read exactly as react-native-svg's generated parser reads it: the same grammar, the same
 * numbers, the same order of multiplication, null for an empty list, an error for anything
 * else. The generated parser is a tenth of the phone's SVG code; metro.config.js puts this one
 * in its place in the phone's bundle.
 */
const DEG_TO_RAD = Math.PI / 180;
const SPACE = /[ \t\r\n]/;
const NUMBER = /[+-]?(?:(?:\d*\.\d+|\d+\.)(?:[eE][+-]?\d+)?|\d+[eE][+-]?\d+|\d+)/y;

function multiply(l, r) {
  return [
    l[0] * r[0] + l[1] * r[3],
    l[0] * r[1] + l[1] * r[4],
    l[0] * r[2] + l[1] * r[5] + l[2],
    l[3] * r[0] + l[4] * r[3],
    l[3] * r[1] + l[4] * r[4],
    l[3] * r[2] + l[4] * r[5] + l[5],
  ];
}

/** The forms of each function: its name, the counts of numbers it takes, and its matrix. */
const FUNCTIONS = {
  matrix: [[6], (a, b, c, d, e, f) => [a, c, e, b, d, f]],
  translate: [[1, 2], (tx, ty) => [1, 0, tx, 0, 1, ty || 0]],
  scale: [[1, 2], (sx, sy) => [sx, 0, 0, 0, sy === undefined ? sx : sy, 0]],
  rotate: [
    [1, 3],
    (angle, x, y) => {
      const cos = Math.cos(DEG_TO_RAD * angle);
      const sin = Math.sin(DEG_TO_RAD * angle);
      if (x === undefined) return [cos, -sin, 0, sin, cos, 0];
      return [cos, -sin, cos * -x + -sin * -y + x, sin, cos, sin * -x + cos * -y + y];
    },
  ],
  skewX: [[1], (angle) => [1, Math.tan(DEG_TO_RAD * angle), 0, 0, 1, 0]],
  skewY: [[1], (angle) => [1, 0, 0, Math.tan(DEG_TO_RAD * angle), 1, 0]],
};

function parse(text) {
  let at = 0;
  const fail = () => {
    throw new SyntaxError(`Unreadable SVG transform at ${at}: ${text}`);
  };
  const spaces = () => {
    const from = at;
    while (at < text.length && SPACE.test(text[at])) at++;
    return at > from;
  };
  const number = () => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return undefined;
    at += match[0].length;
    return parseFloat(match[0]);
  };
  /** A comma with spaces around it, or spaces alone; false (and nothing read) when neither. */
  const separator = () => {
    if (spaces()) {
      if (text[at] === ',') at++;
      spaces();
      return true;
    }
    if (text[at] !== ',') return false;
    at++;
    spaces();
    return true;
  };
  /** A separator and a number, or nothing read at all. */
  const nextNumber = () => {
    const from = at;
    const value = separator() ? number() : undefined;
    if (value === undefined) at = from;
    return value;
  };

  const transform = () => {
    const name = Object.keys(FUNCTIONS).find((key) => text.startsWith(key, at));
    if (name === undefined) return undefined;
    const [counts, matrix] = FUNCTIONS[name];
    at += name.length;
    spaces();
    if (text[at] !== '(') fail();
    at++;
    spaces();
    const args = [number()];
    if (args[0] === undefined) fail();
    const most = counts[counts.length - 1];
    while (args.length < most) {
      // Two more numbers come together or not at all (the centre of a rotation).
      const from = at;
      const wanted = counts.find((count) => count > args.length) - args.length;
      const more = [];
      while (more.length < wanted) {
        const value = nextNumber();
        if (value === undefined) break;
        more.push(value);
      }
      if (more.length < wanted) {
        at = from;
        break;
      }
      args.push(...more);
    }
    if (!counts.includes(args.length)) fail();
    spaces();
    if (text[at] !== ')') fail();
    at++;
    return matrix(...args);
  };

  spaces();
  const list = [];
  let next = transform();
  while (next !== undefined) {
    list.push(next);
    const from = at;
    while (separator());
    next = transform();
    if (next === undefined) at = from;
  }
  spaces();
  if (at < text.length) fail();
  if (list.length === 0) return null;
  return list.reduceRight((right, left) => multiply(left, right));
}

module.exports = { parse };
