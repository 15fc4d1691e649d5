// The background lives with its shaders; screens import it from here.
export { AnimatedBackground, type AnimatedBackgroundProps } from '../background/AnimatedBackground';
