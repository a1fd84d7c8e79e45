import { create } from 'qrcode';
import { useMemo } from 'react';

// Modules of light margin around the code, as readers expect.
const QUIET_ZONE = 4;

/** The dark modules of `text`'s QR code as one SVG path, in module units, margin included. */
export function qrPath(text: string): { path: string; size: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const steps: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) {
        steps.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
      }
    }
  }
  return { path: steps.join(''), size: modules.size + 2 * QUIET_ZONE };
}

/** A QR code the app draws itself: dark modules on white, as crisp as the screen allows. */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const code = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${code.size} ${code.size}`}
      shapeRendering="crispEdges"
    >
      <rect width={code.size} height={code.size} fill="#fff" />
      <path d={code.path} fill="#000" />
    </svg>
  );
}
