/*
 * Draws the wordmark image, white or coloured, in a box of the given size. `contain` keeps the
 * artwork's proportions inside that box, and the image ignores the pointer.
 */
import wordmarkUrl from '../assets/wordmark.svg';
import wordmarkWhiteUrl from '../assets/wordmark-white.svg';

export interface WordmarkProps {
  width: number;
  height: number;
  /** White, or the product's own colours. */
  white?: boolean;
}

export function Wordmark({ width, height, white = false }: WordmarkProps) {
  return (
    <img
      src={white ? wordmarkWhiteUrl : wordmarkUrl}
      alt="OSTREL"
      width={width}
      height={height}
      draggable={false}
      style={{ display: 'block', width, height, objectFit: 'contain', pointerEvents: 'none' }}
    />
  );
}
