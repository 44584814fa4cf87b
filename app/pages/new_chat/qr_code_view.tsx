import { useMemo } from 'react';
import { create } from 'qrcode';

/** A QR code of the text as one SVG path, `size` pixels square; nothing for an empty text. */
export function QrCodeView({ text, size }: { text: string; size: number }) {
  const path = useMemo(() => {
    if (text === '') return undefined;
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) d += `M${col + 2} ${row + 2}h1v1h-1z`;
    }
    return { d, extent: modules.size + 4 };
  }, [text]);
  if (path === undefined) return <div style={{ width: size, height: size }} />;
  return (
    <svg data-qr-code={text} width={size} height={size} viewBox={`0 0 ${path.extent} ${path.extent}`} shapeRendering="crispEdges" role="img">
      <rect width={path.extent} height={path.extent} fill="#ffffff" />
      <path d={path.d} fill="#000000" />
    </svg>
  );
}
