// A row of thin bars: pulsing in a loop without a level, else heights that follow the level.
import type { CSSProperties } from 'react';

const DELAYS_S = [0, 0.2, 0.4, 0.1, 0.3];
const WEIGHTS = [0.55, 0.85, 1, 0.7, 0.45];

/** Bar i's height in px for a level in 0..1. */
export function barHeight(i: number, level: number, height: number): number {
  const l = Math.min(1, Math.max(0, level));
  return 3 + WEIGHTS[i % 5] * l * (height - 3);
}

export function LevelBars(props: { count: number; height: number; duration?: number; level?: number }) {
  const { count, height, level } = props;
  const duration = props.duration ?? 1;
  const bars = Array.from({ length: count }, (_, i) => {
    const style: CSSProperties =
      level === undefined
        ? { height, animationDuration: `${duration}s`, animationDelay: `${DELAYS_S[i % 5]}s` }
        : { height: barHeight(i, level, height) };
    return <span key={i} className={level === undefined ? 'bar bar-pulse' : 'bar bar-level'} style={style} />;
  });
  return (
    <span className="level-bars" style={{ height: height + 2 }} aria-hidden="true">
      {bars}
    </span>
  );
}
