/**
 * The start animation, in Lottie JSON: a white ring that swells and fades around a pulsing
 * lightning bolt, on the brand colour. Two seconds at 30 frames per second, looping cleanly
 * (the last frame equals the first).
 */
const SIZE = 400;
/**
 * Sets the end frame of the composition and of each layer; at 30 frames per second, 60 frames last
 * 2 s. The keyframes below spell out 30 and 60 themselves, so a new length must be entered there
 * too.
 */
const FRAMES = 60;
/**
 * Lottie colour channels run from 0 to 1, hence the division: 0x26 is 38, and 38 / 255 is about
 * 0.149.
 */
const BRAND: [number, number, number, number] = [0x26 / 255, 0xb7 / 255, 0xbc / 255, 1];
const WHITE: [number, number, number, number] = [1, 1, 1, 1];

const fixed = (k: unknown) => ({ a: 0, k });

/** Keyframes with ease-in-out between them, for a property of `dims` dimensions. */
function eased(dims: number, steps: [number, number[]][]) {
  // Repeats one handle value per dimension, so `ease(0.42)` with three gives [0.42, 0.42, 0.42].
  // The last keyframe gets no handles, as no segment follows it.
  const ease = (v: number) => Array(dims).fill(v);
  return {
    a: 1,
    k: steps.map(([t, s], i) =>
      i === steps.length - 1
        ? { t, s }
        : { t, s, i: { x: ease(0.42), y: ease(1) }, o: { x: ease(0.58), y: ease(0) } },
    ),
  };
}

const groupTransform = () => ({
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
  sk: fixed(0),
  sa: fixed(0),
  nm: 'transform',
});

/**
 * `transform` is spread after the defaults, so an entry such as the ring's `s` replaces the
 * resting value. Position is the canvas centre, (200, 200), which makes shape coordinates offsets
 * from there. The group's own transform goes last in `it`.
 */
function layer(index: number, name: string, transform: Record<string, unknown>, shapes: unknown[]) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: fixed(100),
      r: fixed(0),
      p: fixed([SIZE / 2, SIZE / 2, 0]),
      a: fixed([0, 0, 0]),
      s: fixed([100, 100, 100]),
      ...transform,
    },
    ao: 0,
    shapes: [{ ty: 'gr', nm: name, it: [...shapes, groupTransform()] }],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const boltPoints = [
  [20, -90],
  [-45, 10],
  [-5, 10],
  [-20, 90],
  [45, -15],
  [5, -15],
];

/**
 * Earlier layers draw over later ones, so the ground must stay last. At its widest the ring
 * measures 180 * 1.85 = 333, within the 400 canvas.
 */
export function splashAnimation() {
  // Zero tangents keep the bolt's edges straight; mapping over the points keeps one tangent per
  // vertex.
  const straight = boltPoints.map(() => [0, 0]);
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: 'ZORVI splash',
    ddd: 0,
    assets: [],
    layers: [
      layer(
        1,
        'bolt',
        {
          s: eased(3, [
            [0, [90, 90, 100]],
            [30, [108, 108, 100]],
            [60, [90, 90, 100]],
          ]),
        },
        [
          {
            ty: 'sh',
            nm: 'bolt path',
            ks: fixed({ i: straight, o: straight, v: boltPoints, c: true }),
          },
          { ty: 'fl', nm: 'bolt fill', c: fixed(WHITE), o: fixed(100), r: 1 },
        ],
      ),
      layer(
        2,
        'ring',
        {
          s: eased(3, [
            [0, [115, 115, 100]],
            [60, [185, 185, 100]],
          ]),
          o: eased(1, [
            [0, [100]],
            [60, [0]],
          ]),
        },
        [
          { ty: 'el', nm: 'ring shape', p: fixed([0, 0]), s: fixed([180, 180]), d: 1 },
          {
            ty: 'st',
            nm: 'ring stroke',
            c: fixed(WHITE),
            o: fixed(100),
            w: fixed(10),
            lc: 2,
            lj: 2,
          },
        ],
      ),
      layer(3, 'ground', {}, [
        {
          ty: 'rc',
          nm: 'ground shape',
          p: fixed([0, 0]),
          s: fixed([SIZE, SIZE]),
          r: fixed(0),
          d: 1,
        },
        { ty: 'fl', nm: 'ground fill', c: fixed(BRAND), o: fixed(100), r: 1 },
      ]),
    ],
  };
}
