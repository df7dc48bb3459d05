import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';

/**
 * The brand animation in the browser: lottie-web's light SVG player (no WebAssembly, about
 * 46 KB gzip), scaled to cover like the phone's. The player and its drawing are freed when the
 * splash leaves.
 */
export default function LottiePlayer({ src }: { src: string }) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!container.current) return;
    const animation = lottie.loadAnimation({
      container: container.current,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      path: src,
      rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
    });
    return () => animation.destroy();
  }, [src]);

  return <div ref={container} style={{ width: '100%', height: '100%' }} />;
}
