// The backdrop of faint wave lines over the whole screen, as one SVG. It is drawn again only
// when the intensity or the screen size changes; the stroke colour comes from the palette.
import { memo, useEffect, useMemo, useState } from 'react';
import { signalWaveLines, wavePathData } from './signal-wave-lines.ts';
import './signal-wave-painter.css';

interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

function currentViewport(): ViewportSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

function useViewportSize(): ViewportSize {
  const [size, setSize] = useState(currentViewport);
  useEffect(() => {
    const update = () =>
      setSize((previous) => {
        const next = currentViewport();
        return next.width === previous.width && next.height === previous.height ? previous : next;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

export const SignalWavePainter = memo(function SignalWavePainter(props: { intensity: number }) {
  const { intensity } = props;
  const { width, height } = useViewportSize();
  const paths = useMemo(
    () =>
      width > 0 && height > 0
        ? signalWaveLines(width, height, intensity).map((line) => (
            <path key={line.index} d={wavePathData(line.points)} strokeOpacity={line.alpha} />
          ))
        : null,
    [width, height, intensity],
  );
  return (
    <svg
      className="vesk-signal-wave"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden
    >
      {paths}
    </svg>
  );
});
