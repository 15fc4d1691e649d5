// Behind the splash and the simple view. For now the plain box of the background colour that
// also stands in wherever animation is unwanted.
export interface AnimatedBackgroundProps {
  bgColor?: string;
}

export function AnimatedBackground({ bgColor = '#262626' }: AnimatedBackgroundProps) {
  return (
    <div
      aria-hidden
      data-testid="animated-background"
      style={{ position: 'absolute', inset: 0, backgroundColor: bgColor, pointerEvents: 'none', zIndex: 0 }}
    />
  );
}
