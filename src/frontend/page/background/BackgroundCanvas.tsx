/*
 * Mounts one canvas and ties a BackgroundDriver to its life. A layout effect gives the canvas its
 * pixel size first; then an effect starts the driver, pauses it while the document is hidden and
 * disposes of it on unmount or when the shaders or alpha change. Refs carry the latest props into
 * that effect, so a new callback or uniforms object does not restart the loop.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackgroundDriver } from './BackgroundDriver';
import type { Uniforms } from './shaders';
import { getAdaptiveDpr } from './webgl';

export interface BackgroundCanvasProps {
  vertex: string;
  fragment: string;
  alpha?: boolean;
  uniforms: Uniforms;
  /** No renderer, or the WebGL context was lost: the caller shows its plain box for good. */
  onFailure: () => void;
}

export function BackgroundCanvas({
  vertex,
  fragment,
  alpha = true,
  uniforms,
  onFailure,
}: BackgroundCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The loop starts again only for another canvas or program, not for every render.
  const uniformsRef = useRef(uniforms);
  uniformsRef.current = uniforms;
  const failureRef = useRef(onFailure);
  failureRef.current = onFailure;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const box = canvas?.parentElement?.getBoundingClientRect();
    // Without a laid-out parent the canvas size stays untouched. Otherwise a box of 800 by 600 at
    // a ratio of 1.5 gives 1200 by 900 pixels.
    if (!canvas || !box || box.width <= 0 || box.height <= 0) return;
    const dpr = getAdaptiveDpr();
    canvas.width = Math.round(box.width * dpr);
    canvas.height = Math.round(box.height * dpr);
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const driver = BackgroundDriver(canvas, { vertex, fragment, alpha, uniforms: uniformsRef.current });
    if (!driver) {
      failureRef.current();
      return;
    }
    const onLost = () => {
      // The loop must not go on drawing on a lost context while the caller swaps in its plain box.
      driver.pause();
      failureRef.current();
    };
    const onVisibility = () => (document.hidden ? driver.pause() : driver.resume());
    canvas.addEventListener('webglcontextlost', onLost);
    document.addEventListener('visibilitychange', onVisibility);
    // visibilitychange reports only changes, so a start in an already hidden document needs this
    // check.
    if (document.hidden) driver.pause();
    return () => {
      canvas.removeEventListener('webglcontextlost', onLost);
      document.removeEventListener('visibilitychange', onVisibility);
      driver.dispose();
    };
  }, [vertex, fragment, alpha]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      data-testid="background-canvas"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
