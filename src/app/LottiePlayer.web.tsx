import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';

/**
 * The brand animation in the browser: lottie-web's light SVG player (no WebAssembly, about
 * 46 KB gzip), scaled to cover like the phone's. The player and its drawing are freed when the
 * splash leaves.
 */
export default function LottiePlayer({ src, still }: { src: string; still: boolean }) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!container.current) return;
    const animation = lottie.loadAnimation({
      container: container.current,
      renderer: 'svg',
      // Asked for less motion: the first frame, still.
      loop: !still,
      autoplay: !still,
      path: src,
      rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
    });
    // Drawn at the animation's own frame rate: frames in between would only double the work.
    animation.setSubframe(false);
    return () => animation.destroy();
  }, [src, still]);

  return <div ref={container} style={{ width: '100%', height: '100%' }} />;
}
