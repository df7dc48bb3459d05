import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';

// The player's WebAssembly is served with the app (scripts/copy-wasm.mjs puts it
// in public/), so that nothing is fetched from a CDN.
setWasmUrl(new URL('/dotlottie-player.wasm', window.location.href).href);

// lottie-react-native's web view cannot scale to cover, so the web build uses
// its player directly.
export default function LottiePlayer({ src }: { src: string }) {
  return (
    <DotLottieReact
      src={src}
      autoplay
      loop
      layout={{ fit: 'cover', align: [0.5, 0.5] }}
      style={{ width: '100%', height: '100%', display: 'block' }}
    />
  );
}
