// TeX maths of a formatted message ("data-mx-maths"), typeset once the typesetter has loaded.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';

type Typeset = (tex: string, displayMode: boolean) => ReactNode[];

let typeset: Typeset | undefined;
let loading: Promise<Typeset> | undefined;

function loadTypesetter(): Promise<Typeset> {
  loading ??= import('./typesetter').then((module) => (typeset = module.texToReact));
  return loading;
}

/** The maths, or none when the TeX does not parse (logged; the caller shows the source). */
export function typesetOrNone(render: Typeset, tex: string): ReactNode[] | undefined {
  try {
    return render(tex, true);
  } catch (error) {
    Logs().d('Unable to render TeX', error);
    return undefined;
  }
}

export function MathBlock({ tex, color, fontSize }: { tex: string; color: string; fontSize: number }) {
  const [typesetter, setTypesetter] = useState<Typeset | undefined>(() => typeset);
  useEffect(() => {
    if (typesetter !== undefined) return;
    let stopped = false;
    void loadTypesetter().then((t) => !stopped && setTypesetter(() => t));
    return () => {
      stopped = true;
    };
  }, [typesetter]);
  const maths = useMemo(() => (typesetter ? typesetOrNone(typesetter, tex) : undefined), [typesetter, tex]);
  return (
    <div data-maths={maths ? 'typeset' : 'source'} role={maths ? 'math' : undefined} aria-label={maths ? tex : undefined} style={{ color, fontSize, overflowX: 'auto' }}>
      {maths ?? tex}
    </div>
  );
}
