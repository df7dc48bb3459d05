/**
 * The phone's bundle leaves out what the phone never runs and carries smaller stand-ins for
 * some library modules (metro.config.js, metro/). Jest loads the libraries whole, so these
 * checks hold the stand-ins to what the app uses and to what the modules they replace do.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** The app's own source files that the phone bundles (no web files, no tests). */
function phoneSources(folder = path.join(ROOT, 'src')): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : phoneSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.(web|d)\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The names imported as values from a module in a piece of code ('*' for the whole module). */
function importedNames(code: string, moduleName: string): string[] {
  const whole = new RegExp(String.raw`import\s+\*\s+as\s+[\w$]+\s+from\s*['"]${moduleName}['"]`);
  const pattern = new RegExp(
    String.raw`import\s+(?!type\b)([\w$]+)?\s*,?\s*(?:\{([^}]*)\})?\s*from\s*['"]${moduleName}['"]`,
    'g',
  );
  const names = [...code.matchAll(pattern)].flatMap(([, defaultName, named]) => [
    ...(defaultName ? ['default'] : []),
    ...(named ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && !name.startsWith('type '))
      .map((name) => name.split(/\s+as\s+/)[0]),
  ]);
  return whole.test(code) ? [...names, '*'] : names;
}

/** The code that the SVG transformer makes of a picture, with the settings the build uses. */
async function compiledPicture(file: string): Promise<string> {
  const { createTransformer } = jest.requireActual('react-native-svg-transformer');
  const transform = createTransformer({ transform: ({ src }: { src: string }) => src });
  return transform({ src: readFileSync(file, 'utf8'), filename: file, options: {} });
}

/** The app's phone files, and the code that its SVG pictures compile to. */
async function phoneCode(): Promise<string[]> {
  const pictures = path.join(ROOT, 'assets/images');
  return [
    ...phoneSources().map((file) => readFileSync(file, 'utf8')),
    ...(await Promise.all(
      readdirSync(pictures)
        .filter((name) => name.endsWith('.svg'))
        .map((name) => compiledPicture(path.join(pictures, name))),
    )),
  ];
}

type Loaded = Record<string, (...args: unknown[]) => unknown>;

/** Calls made to a stand-in native module, which answers every one with nothing. */
function recordingNativeModule(calls: unknown[][]) {
  return new Proxy(
    {},
    {
      get:
        (_, method: string) =>
        async (...args: unknown[]) =>
          void calls.push([method, ...args]),
    },
  );
}

/**
 * A stand-in loaded afresh over the given native module (null: none installed), and what the
 * given exercise of it answers: its value, or the message it fails with.
 */
async function overNativeModule(
  nativeName: string,
  native: object | null,
  moduleName: string,
  exercise: (loaded: Loaded) => unknown = () => undefined,
): Promise<{ loaded: Loaded; outcome: unknown }> {
  // Modules loaded before (by the tests above) would keep the native module they were given.
  jest.resetModules();
  let loaded!: Loaded;
  let outcome: unknown;
  await jest.isolateModulesAsync(async () => {
    jest.doMock('expo-modules-core', () => {
      const core = jest.requireActual('expo-modules-core');
      const pick = (name: string) => (name === nativeName ? native : null);
      return {
        ...core,
        requireOptionalNativeModule: pick,
        requireNativeModule: (name: string) => pick(name) ?? core.requireNativeModule(name),
      };
    });
    loaded = await import(moduleName);
    try {
      outcome = await exercise(loaded);
    } catch (error) {
      outcome = (error as Error).message;
    }
  });
  return { loaded, outcome };
}

describe.each([
  {
    entry: 'react-native-svg',
    standIn: '../metro/svg-shapes',
    nativeName: '',
    // The pictures and icons draw with these at least: the check reads what it should.
    atLeast: ['default', 'Path', 'Circle', 'G'],
  },
  {
    entry: 'expo-file-system/legacy',
    standIn: '../metro/file-system-legacy',
    nativeName: 'ExponentFileSystem',
    atLeast: ['deleteAsync'],
  },
  {
    entry: 'expo-crypto',
    standIn: '../metro/crypto',
    nativeName: 'ExpoCrypto',
    atLeast: ['getRandomValues'],
  },
])("$entry in the phone's bundle", ({ entry, standIn, nativeName, atLeast }) => {
  test('has everything that the app and its pictures import from it', async () => {
    const used = new Set((await phoneCode()).flatMap((code) => importedNames(code, entry)));
    expect([...used]).toEqual(expect.arrayContaining(atLeast));
    const native = recordingNativeModule([]);
    const { loaded } = await overNativeModule(nativeName, native, standIn);
    const missing = [...used].filter((name) => typeof loaded[name] !== 'function');
    expect(missing).toEqual([]);
  });
});

// What the packages' own functions do, which the stand-ins copy.
test("the phone's file deletion hands the address and options (or {}) to the native module", async () => {
  const calls: unknown[][] = [];
  const { outcome } = await overNativeModule(
    'ExponentFileSystem',
    recordingNativeModule(calls),
    '../metro/file-system-legacy',
    async ({ deleteAsync }) => {
      await deleteAsync('file:///cache/card.jpg', { idempotent: true });
      await deleteAsync('file:///cache/card.jpg');
      return 'deleted';
    },
  );
  expect(outcome).toBe('deleted');
  expect(calls).toEqual([
    ['deleteAsync', 'file:///cache/card.jpg', { idempotent: true }],
    ['deleteAsync', 'file:///cache/card.jpg', {}],
  ]);
  const without = await overNativeModule(
    'ExponentFileSystem',
    null,
    '../metro/file-system-legacy',
    ({ deleteAsync }) => deleteAsync('file:///cache/card.jpg'),
  );
  expect(without.outcome).toMatch('expo-file-system.deleteAsync is not available');
});

test("the phone's random values come from the native module into the array given", async () => {
  const calls: unknown[][] = [];
  const array = new Uint8Array(4);
  const { outcome } = await overNativeModule(
    'ExpoCrypto',
    recordingNativeModule(calls),
    '../metro/crypto',
    ({ getRandomValues }) => getRandomValues(array),
  );
  expect(outcome).toBe(array);
  expect(calls).toEqual([['getRandomValues', array]]);
});

type Parse = (text: string) => unknown;
const read = (parse: Parse, text: string) => {
  try {
    return { value: parse(text) };
  } catch {
    return 'refused';
  }
};

/** Transform texts of every kind: the functions in various spellings, and broken ones. */
function transformTexts(seed: number, count: number): string[] {
  // mulberry32: the same texts on every run.
  let state = seed;
  const below = (n: number) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const pick = <T>(items: readonly T[]) => items[below(items.length)];
  // Each function with the counts of numbers it takes in either grammar.
  const counts: Record<string, number[]> = {
    matrix: [6, 9],
    translate: [1, 2],
    scale: [1, 2],
    rotate: [1, 3],
    skewX: [1],
    skewY: [1],
  };
  const names = Object.keys(counts);
  const wrongNames = ['skew', 'Scale', 'rotat'];
  // No exponent right after digits without a point: the generated parser misreads those.
  const numbers = ['1', '-2.5', '.5', '3.', '1.5e2', '7.5E-1', '+4', '0', '10', '-0', '6.e1'];
  const gaps = ['', ' ', ',', ', ', ' ,', '  ', '\n', ',,'];
  const junk = [')', '(', 'x', '.', '-', 'e'];
  const rarely = <T>(usual: T, items: readonly T[]) => (below(12) === 0 ? pick(items) : usual);
  return Array.from({ length: count }, () => {
    let text = pick(['', ' ', '\t']);
    for (let f = 0, functions = 1 + below(3); f < functions; f++) {
      const name = rarely(pick(names), wrongNames);
      text += name + rarely('', [' ']) + '(' + pick(['', ' ']);
      const numbersIn = rarely(pick(counts[name] ?? [1]), [0, 2, 4, 5, 7, 10]);
      for (let n = 0; n < numbersIn; n++) {
        text += (n > 0 ? pick(gaps) : '') + pick(numbers);
      }
      text += pick(['', ' ']) + rarely(')', ['']) + rarely('', junk) + pick(gaps);
    }
    return text;
  });
}

describe.each([
  {
    what: 'the SVG transform list',
    standIn: '../metro/svg-transform',
    original: 'react-native-svg/src/lib/extract/transform.js',
    cases: [
      'translate(44 26)scale(1.3333)',
      'matrix(1 0 0 1 10 20)',
      'matrix(1,2,3,4,5,6) rotate(30, 10, 20)',
      'rotate(30) scale(1.1) translate(0.3 0.7) skewX(7)',
      'rotate(45)',
      'rotate(45 10)',
      'skewX(10) skewY(-5)',
      'scale(2) , translate(-1.5e1)',
      '  translate(.5, 3.)  ',
      '',
      '   ',
      'translate()',
      'translate(1,)',
      'scale(1) x',
      'matrix(1 2 3 4 5)',
      'matrix(123456)',
    ],
  },
  {
    what: "an <Svg>'s transform style",
    standIn: '../metro/svg-transform-style',
    original: 'react-native-svg/src/lib/extract/transformToRn.js',
    cases: [
      'rotate(45) scale(2)',
      'translate(10, 20) scale(1.5 2)',
      'translate(10)',
      'rotate(30, 10, 20)',
      'rotate(30, 10)',
      'skewX(5)skewY(-5)',
      'matrix(1 0 0 0 1 0 0 0 1)',
      'matrix(1-2-3-4-5-6-7-8-9)',
      ' scale( 2 , ) ',
      '',
      'translate (1)',
      'scale(2) ,rotate(1)',
      'rotate(1e2)',
      'rotate(1E2)',
    ],
  },
])("$what in the phone's bundle", ({ standIn, original, cases }) => {
  const standInParse: Parse = jest.requireActual(standIn).parse;
  const originalParse: Parse = jest.requireActual(original).parse;

  test('reads the texts the app and its pictures use as the package does', () => {
    for (const text of cases) {
      expect([text, read(standInParse, text)]).toEqual([text, read(originalParse, text)]);
    }
  });

  test('reads thousands of generated texts, right and wrong, as the package does', () => {
    const texts = transformTexts(7, 20_000);
    const differing = texts.filter(
      (text) =>
        JSON.stringify(read(standInParse, text)) !== JSON.stringify(read(originalParse, text)),
    );
    expect(differing).toEqual([]);
    // Both kinds were tried.
    const readable = texts.filter((text) => read(originalParse, text) !== 'refused').length;
    expect(readable).toBeGreaterThan(1000);
    expect(texts.length - readable).toBeGreaterThan(1000);
  });
});

test('an exponent after digits without a point counts, as SVG reads it', () => {
  // The generated parser joins the digits with a comma there ("1,7E1"), reading 1.
  const { parse } = jest.requireActual('../metro/svg-transform');
  expect(parse('scale(17E1)')).toEqual([170, 0, 0, 0, 170, 0]);
});

test('nothing that the phone runs reads or writes a web stream', () => {
  // The phone's bundle carries no web-streams polyfill and React Native's fetch.
  const streaming =
    /\b(ReadableStream|WritableStream|TransformStream|TextDecoderStream|TextEncoderStream)\b|expo\/fetch|\.body\.getReader\b/;
  const using = phoneSources().filter((file) => streaming.test(readFileSync(file, 'utf8')));
  expect(using.map((file) => path.relative(ROOT, file))).toEqual([]);
});
