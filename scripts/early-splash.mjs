// Lets the web build's splash animation start before the app's bundle has arrived: writes the
// light Lottie player with a few lines that show the animation in the brand colour over the
// page, under a name with a hash of its content (kept for a year), and names it in index.html
// ahead of the bundle. The splash screen takes the running animation over once it is drawn.
// Usage: node scripts/early-splash.mjs [folder]   (default dist/; run after the export)
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const dist = path.resolve(process.argv[2] ?? 'dist');

// The same address as the app's own (BackendClient.mediaAddress): the backend set at build
// time, else the origin that serves the page.
const backendUrl = process.env.ZORVI_BACKEND_URL ?? '';
const animationPath = 'storage/app/splash/splash.json';
const BRAND_COLOUR = '#26b7bc';

const player = readFileSync(require.resolve('lottie-web/build/player/lottie_light.min.js'), 'utf8');
const starter = `
;(function () {
  var base = ${JSON.stringify(backendUrl)} || location.origin + '/';
  var box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:0;top:0;right:0;bottom:0;z-index:1;pointer-events:none;background:${BRAND_COLOUR}';
  document.body.appendChild(box);
  // Nothing keeps the player once its animation is destroyed (it names itself twice).
  var player = window.lottie;
  delete window.lottie;
  delete window.bodymovin;
  // Asked for less motion, the page shows the animation's first frame, still.
  var still = !!(window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  // Drawn at the animation's own frame rate: frames in between would only double the work.
  player.setSubframeRendering(false);
  var animation = player.loadAnimation({
    container: box,
    renderer: 'svg',
    loop: !still,
    autoplay: !still,
    path: base + ${JSON.stringify(animationPath)},
    rendererSettings: { preserveAspectRatio: 'xMidYMid slice' }
  });
  var early = { box: box, animation: animation, taken: false };
  window.__earlySplash = early;
  // A start that never reaches the splash screen does not keep it. The splash screen that takes
  // it clears this timer, which would otherwise hold the player until it fires.
  early.expiry = setTimeout(function () {
    if (!early.taken) { animation.destroy(); box.remove(); window.__earlySplash = undefined; }
  }, 15000);
})();
`;
const script = player + starter;
const hash = createHash('sha256').update(script).digest('hex').slice(0, 32);
const name = `_expo/static/js/web/early-splash-${hash}.js`;
writeFileSync(path.join(dist, name), script);

const indexFile = path.join(dist, 'index.html');
const html = readFileSync(indexFile, 'utf8');
if (html.includes('early-splash-')) throw new Error(`${indexFile} already names an early splash`);
const preload = backendUrl ? `${backendUrl}${animationPath}` : `/${animationPath}`;
const tags =
  `<link rel="preload" href="${preload}" as="fetch" crossorigin="anonymous" fetchpriority="high">` +
  `<script src="/${name}" async fetchpriority="high"></script>`;
// Ahead of the bundle's scripts, so that the player is asked for first.
const firstScript = html.indexOf('<script src=');
if (firstScript < 0) throw new Error(`${indexFile} names no script`);
writeFileSync(indexFile, html.slice(0, firstScript) + tags + html.slice(firstScript));
console.log(`early splash: /${name} (${script.length} B)`);
