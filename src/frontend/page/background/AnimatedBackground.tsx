// The moving rings behind the splash, the signed-out screen and the simple view. Wherever
// animation is unwanted or unsafe it is a plain box of the background colour instead.
import { type CSSProperties, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { BackgroundCanvas } from './BackgroundCanvas';
import { shaderFor } from './shaders';
import { formatColorRgb, mergeUniforms, probeWebGLSupport } from './webgl';

export interface AnimatedBackgroundProps {
  shaderName?: string;
  speed?: number;
  spacingFactor?: number;
  maxRadius?: number;
  minRadius?: number;
  peakThickness?: number;
  bgColor?: string;
  ringColor?: string;
  intersectionColor?: string;
  xOffset?: number;
  yOffset?: number;
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Undefined when matchMedia is missing or throws; both users below treat that as no wish for
 * reduced motion.
 */
function reducedMotionQuery(): MediaQueryList | undefined {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * React expects an unsubscribe function even when there is nothing to listen to. Otherwise the
 * listener is removed from the very query object it was added to, which the closure keeps for that
 * purpose.
 */
function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/**
 * The snapshot is a plain boolean, so React can compare it by value between renders. The last
 * function is the answer for server rendering, where no window exists.
 */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => reducedMotionQuery()?.matches === true,
    () => false,
  );
}

/**
 * Fills the nearest positioned ancestor and lets clicks pass through to what lies around it.
 */
const COVER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
  zIndex: 0,
  overflow: 'hidden',
};

export function AnimatedBackground({
  shaderName = 'sideMoire',
  speed = 25,
  spacingFactor = 0.03,
  maxRadius = 1.6,
  minRadius = 0.02,
  peakThickness = 0.02,
  bgColor = '#262626',
  ringColor = '#364846',
  intersectionColor = '#C4A6FF',
  xOffset = -1.5,
  yOffset = -1,
}: AnimatedBackgroundProps) {
  // The probe runs in the state initialiser, so it is not repeated on each render. Once failed is
  // true, nothing sets it back while the component stays mounted.
  const [failed, setFailed] = useState(() => {
    const probe = probeWebGLSupport();
    if (probe.supported) return false;
    console.warn(`AnimatedBackground: WebGL disabled — ${probe.reason ?? 'WebGL context unavailable'}`);
    return true;
  });
  const reducedMotion = usePrefersReducedMotion();
  const onFailure = useCallback(() => setFailed(true), []);

  const shader = shaderFor(shaderName);
  // The same uniforms object is kept until the shader or a prop changes. Colours go through
  // formatColorRgb first, numbers go in as they are.
  const uniforms = useMemo(
    () =>
      mergeUniforms(shader.defaultUniforms, {
        uSpeed: speed,
        uSpacingFactor: spacingFactor,
        uMaxRadius: maxRadius,
        uMinRadius: minRadius,
        uPeakThickness: peakThickness,
        uXOffset: xOffset,
        uYOffset: yOffset,
        uBgColor: formatColorRgb(bgColor),
        uMainColor: formatColorRgb(ringColor),
        uIntersectColor: formatColorRgb(intersectionColor),
      }),
    [
      shader,
      speed,
      spacingFactor,
      maxRadius,
      minRadius,
      peakThickness,
      xOffset,
      yOffset,
      bgColor,
      ringColor,
      intersectionColor,
    ],
  );

  // A failure is final, but the motion preference can change back and forth. Turning plain
  // unmounts the canvas, whose clean-up disposes of the driver; turning animated again mounts a
  // new one. The box paints bgColor in both modes.
  const animate = !failed && !reducedMotion;
  return (
    <div
      aria-hidden
      data-testid="animated-background"
      data-mode={animate ? 'animated' : 'plain'}
      style={{ ...COVER, backgroundColor: bgColor }}
    >
      {animate && (
        <BackgroundCanvas
          vertex={shader.vertex}
          fragment={shader.fragment}
          alpha
          uniforms={uniforms}
          onFailure={onFailure}
        />
      )}
    </div>
  );
}
