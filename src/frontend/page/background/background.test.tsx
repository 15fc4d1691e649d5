// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedBackground } from './AnimatedBackground';
import { BackgroundCanvas } from './BackgroundCanvas';
import { BackgroundDriver } from './BackgroundDriver';
import { createFakeGL, stubCanvasContext } from './backgroundDoubles.testing';
import { shaderFor, shaders } from './shaders';
import { formatColorRgb, getAdaptiveDpr, mergeUniforms, probeWebGLSupport, resetWebGLProbe } from './webgl';

/**
 * Equals the fallback grey of webgl.ts. Both sides make the same three divisions, so the exact
 * comparison with toEqual holds.
 */
const grey = [38 / 255, 38 / 255, 38 / 255];

// Unmounts first, while the doubles are still in place, so teardown code meets the same fakes as
// the test did. The probe cache is module state: without the reset, the first test's answer about
// WebGL would decide the later ones.
afterEach(() => {
  cleanup();
  resetWebGLProbe();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('formatColorRgb', () => {
  // In the fourth row "#abc" is followed by a space and so lacks six digits, and the search goes
  // on to "#102030". "#fff" and the empty text hold no run of six digits and end at the grey.
  it.each([
    ['#262626', grey],
    ['#C4A6FF', [196 / 255, 166 / 255, 1]],
    ['364846', [0x36 / 255, 0x48 / 255, 0x46 / 255]],
    ['rgb 12 #abc then #102030', [0x10 / 255, 0x20 / 255, 0x30 / 255]],
    ['#fff', grey],
    ['', grey],
  ])('%s', (text, expected) => {
    expect(formatColorRgb(text)).toEqual(expected);
  });
});

describe('mergeUniforms', () => {
  it('keeps exactly the program names, taking a given value unless it is missing or null', () => {
    // The cast lets a name through that the program does not have; it must be dropped, not carried
    // along.
    const merged = mergeUniforms(shaders.sideMoire.defaultUniforms, {
      uSpeed: 25,
      uMinRadius: null,
      uNotInProgram: 3,
    } as never);
    // Comparing the key arrays checks the order of the names as well as the set.
    expect(Object.keys(merged)).toEqual(Object.keys(shaders.sideMoire.defaultUniforms));
    expect(merged.uSpeed.value).toBe(25);
    expect(merged.uMinRadius.value).toBe(0.45);
    expect(merged.uResolution.value).toEqual([800, 600]);
  });

  it('draws "moire" for a name that is not in the registry', () => {
    expect(shaderFor('sideMoire')).toBe(shaders.sideMoire);
    expect(shaderFor('nope')).toBe(shaders.moire);
    // "toString" is inherited by plain objects, so a bare property lookup would return a function
    // here instead of a shader definition.
    expect(shaderFor('toString')).toBe(shaders.moire);
  });
});

describe('probeWebGLSupport', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device))', false],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['Microsoft Basic Render Driver', false],
    ['ANGLE (NVIDIA GeForce RTX 3070)', true],
  ])('%s: supported %s', (renderer, supported) => {
    // The stub must be in place before the probe, which creates its own canvas and asks it for a
    // context.
    stubCanvasContext(createFakeGL({ renderer }).gl);
    const result = probeWebGLSupport();
    expect(result.supported).toBe(supported);
    expect(result.renderer).toBe(renderer);
    if (!supported) expect(result.reason).toBe(`Software renderer detected: ${renderer}`);
  });

  it('answers from its cache after the first probe', () => {
    const spy = stubCanvasContext(null);
    expect(probeWebGLSupport()).toEqual({
      supported: false,
      renderer: 'unknown',
      reason: 'WebGL context unavailable',
    });
    // From here on a fresh probe would find a hardware renderer, so the answer that is still false
    // can only come from the cache.
    stubCanvasContext(createFakeGL({ renderer: 'GPU' }).gl);
    expect(probeWebGLSupport().supported).toBe(false);
    expect(spy).toBeDefined();
  });

  it('caps the device-pixel ratio at 2', () => {
    // min(2, 3) gives 2; a ratio of 3 is above the cap and shows that it applies.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    expect(getAdaptiveDpr()).toBe(2);
  });
});

describe('BackgroundDriver', () => {
  // Frames run only when a test says so, at the time it names.
  let frames: Array<FrameRequestCallback | undefined>;
  // What performance.now() returns. It moves only through frame(), so time steps in these tests
  // are exact.
  let clock: number;
  // Runs the callbacks that are waiting now. The list is taken before the first one runs, so a
  // callback that requests its next frame adds to the array but waits for the next call. Each slot
  // is emptied before its callback runs, so a request fires once.
  const frame = (at: number) => {
    clock = at;
    const pending = frames.map((cb, id) => [id, cb] as const).filter(([, cb]) => cb);
    for (const [id, cb] of pending) {
      frames[id] = undefined;
      cb?.(at);
    }
  };

  beforeEach(() => {
    // Just the two timer functions are faked, which the resize debounce uses. Frames and the clock
    // are driven by the spies below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    frames = [];
    clock = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // push returns the new length, so length minus 1 is the index of the callback, which serves as
    // its handle: the first request gets 0, the second 1.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb) - 1);
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      // Emptying the slot instead of removing it keeps the indexes, and so the handles, of the
      // other requests valid.
      frames[id] = undefined;
    });
  });

  // Builds a driver on a stubbed context. The canvas is attached to the document because the
  // resize handler skips a detached one. Merging with an empty object makes new uniform holders,
  // so values written during a run do not reach the shared defaults. The driver is undefined when
  // the program cannot be built, hence the optional calls in the tests.
  function start(fake = createFakeGL()) {
    stubCanvasContext(fake.gl);
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const { vertex, fragment, defaultUniforms } = shaders.sideMoire;
    const driver = BackgroundDriver(canvas, {
      vertex,
      fragment,
      uniforms: mergeUniforms(defaultUniforms, {}),
    });
    return { driver, fake, canvas };
  }
  // The time as last uploaded by a draw, not the driver's own state; it exists only after a first
  // frame.
  const time = (fake: ReturnType<typeof createFakeGL>) => fake.uniformValues.get('uTime') as number;

  it('advances uTime by the frame step, capped at 0.1 s after a stall', () => {
    const { driver, fake } = start();
    // The clock starts at 1000 ms, so this frame is a step of 16 ms, or 0.016 s.
    frame(1016);
    expect(time(fake)).toBeCloseTo(0.016);
    frame(6016); // a 5 s stall
    // The stall counts as 0.1 s instead of 5 s: 0.016 + 0.1 = 0.116.
    expect(time(fake)).toBeCloseTo(0.116);
    driver?.dispose();
  });

  it('draws nothing while paused and resumes where it stopped', () => {
    const { driver, fake } = start();
    frame(1016);
    driver?.pause();
    frame(3000);
    expect(fake.drawCount()).toBe(1);
    // Resumed while the clock reads 3000, so the next frame at 3016 adds 0.016 s to the earlier
    // 0.016 s. The pause of nearly two seconds leaves no jump in uTime.
    driver?.resume();
    frame(3016);
    expect(fake.drawCount()).toBe(2);
    expect(time(fake)).toBeCloseTo(0.032);
    driver?.dispose();
    // After dispose a frame must not reach the context, so the count stays at 2.
    frame(4000);
    expect(fake.drawCount()).toBe(2);
  });

  it('stops after a failed draw and starts again on resume', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { driver, fake } = start();
    fake.failDraws(true);
    // The draw throws inside this frame; the driver has to catch it and warn, or the error would
    // surface here.
    frame(1016);
    expect(warn).toHaveBeenCalledWith('AnimatedBackground: drawing failed', expect.any(Error));
    fake.failDraws(false);
    // Drawing would work again by now, yet nothing is drawn, which shows that no further frame was
    // left waiting after the failure.
    frame(1032);
    expect(fake.drawCount()).toBe(0);
    driver?.resume();
    frame(1048);
    expect(fake.drawCount()).toBe(1);
    driver?.dispose();
  });

  it('sets uResolution from the drawing buffer after the debounced resize', () => {
    const { driver, fake, canvas } = start();
    frame(1016);
    // The debounced resize has not run yet, so the first frame still uploads the default
    // resolution.
    expect(fake.uniformValues.get('uResolution')).toEqual([800, 600]);
    // Exactly the debounce delay, so the resize that was scheduled when the driver started runs
    // now.
    vi.advanceTimersByTime(50);
    frame(1032);
    expect(canvas.width).toBeGreaterThan(0);
    // Compared with the canvas and not with the context, whose drawingBufferWidth and
    // drawingBufferHeight are fixed numbers in the double.
    expect(fake.uniformValues.get('uResolution')).toEqual([canvas.width, canvas.height]);
    driver?.dispose();
  });

  it('draws only while the page is visible, also when it starts hidden', () => {
    const fake = createFakeGL();
    stubCanvasContext(fake.gl);
    // Must be set before rendering, so that the component mounts on a page that is already hidden.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const { vertex, fragment, defaultUniforms } = shaders.sideMoire;
    render(
      <BackgroundCanvas
        vertex={vertex}
        fragment={fragment}
        uniforms={defaultUniforms}
        onFailure={() => {}}
      />,
    );
    frame(1016);
    expect(fake.drawCount()).toBe(0);
    hidden.mockReturnValue(false);
    // The getter alone tells nobody; the event makes the component read it again. act lets React
    // finish its updates before the next frame.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    frame(1032);
    expect(fake.drawCount()).toBe(1);
    hidden.mockReturnValue(true);
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    frame(1048);
    expect(fake.drawCount()).toBe(1);
  });

  it('gives nothing when the program does not compile, and no context is no renderer', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The compile error thrown while the mesh is built becomes a warning and an undefined driver.
    expect(start(createFakeGL({ compiles: false })).driver).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('AnimatedBackground: shader program unavailable', expect.any(Error));
    stubCanvasContext(null);
    const canvas = document.createElement('canvas');
    expect(
      BackgroundDriver(canvas, { ...shaders.moire, uniforms: shaders.moire.defaultUniforms }),
    ).toBeUndefined();
    // This warning comes from createRenderer itself, which returns undefined before any shader is
    // compiled.
    expect(warn).toHaveBeenCalledWith('createRenderer: WebGL context unavailable');
  });
});

describe('AnimatedBackground', () => {
  // Stands in for matchMedia and returns a setter for the preference. All calls get the same query
  // object, whatever media text they ask for, so a change reaches each subscriber.
  function reducedMotion(initial: boolean) {
    const listeners = new Set<() => void>();
    const query = {
      matches: initial,
      addEventListener: (_: string, cb: () => void) => listeners.add(cb),
      removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
    };
    vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList);
    return (value: boolean) => {
      // Set before the listeners run, so one that reads matches again sees the new value.
      query.matches = value;
      for (const cb of listeners) cb();
    };
  }

  const mode = () => screen.getByTestId('animated-background').getAttribute('data-mode');

  // No context is stubbed here, and the test DOM offers no WebGL of its own, so the probe fails.
  it('is the plain box of its colour where WebGL is missing, with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<AnimatedBackground bgColor="#101010" />);
    expect(mode()).toBe('plain');
    // Accepts both spellings, since a DOM may keep the hex text or turn it into rgb().
    expect(screen.getByTestId('animated-background').style.backgroundColor).toMatch(
      /#101010|rgb\(16, 16, 16\)/,
    );
    expect(screen.queryByTestId('background-canvas')).toBeNull();
    expect(warn).toHaveBeenCalledWith('AnimatedBackground: WebGL disabled — WebGL context unavailable');
  });

  it('names the software renderer in its warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubCanvasContext(createFakeGL({ renderer: 'SwiftShader' }).gl);
    render(<AnimatedBackground />);
    expect(mode()).toBe('plain');
    expect(warn).toHaveBeenCalledWith(
      'AnimatedBackground: WebGL disabled — Software renderer detected: SwiftShader',
    );
  });

  it('follows the reduced-motion preference live', () => {
    stubCanvasContext(createFakeGL({ renderer: 'GPU' }).gl);
    const setReduced = reducedMotion(false);
    render(<AnimatedBackground />);
    expect(mode()).toBe('animated');
    act(() => setReduced(true));
    expect(mode()).toBe('plain');
    act(() => setReduced(false));
    expect(mode()).toBe('animated');
    expect(screen.getByTestId('background-canvas')).toBeTruthy();
  });

  it('stays plain after a context loss, while a new background animates again', () => {
    stubCanvasContext(createFakeGL({ renderer: 'GPU' }).gl);
    reducedMotion(false);
    const first = render(<AnimatedBackground />);
    act(() => {
      // The loss is simulated by the event alone; the stubbed context itself keeps working.
      screen.getByTestId('background-canvas').dispatchEvent(new Event('webglcontextlost'));
    });
    expect(mode()).toBe('plain');
    // The loss belongs to the mounted component. The cached probe still says supported, so a newly
    // mounted background starts animated.
    first.unmount();
    render(<AnimatedBackground />);
    expect(mode()).toBe('animated');
  });

  it('falls back to the plain box when the renderer cannot be made', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = createFakeGL({ renderer: 'GPU' });
    const spy = stubCanvasContext(fake.gl);
    reducedMotion(false);
    // Order matters: the probe caches "supported" while a context is available, and then the spy
    // returns none. That reaches the case where the check passes but making the renderer fails.
    probeWebGLSupport(); // cached: supported
    spy.mockReturnValue(null);
    render(<AnimatedBackground />);
    expect(mode()).toBe('plain');
  });
});
