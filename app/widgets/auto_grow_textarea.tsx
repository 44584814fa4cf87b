// A text area that grows with its text up to a number of lines, for use as a text field's input.
//
// The library's own multi-line input measures a hidden copy of itself while it mounts, which lays
// out the whole page in the middle of that task. Here the browser sizes the field itself where it
// can ("field-sizing: content"); elsewhere the height is fitted after the text changed, in the next
// frame, when the page is laid out anyway.
import { forwardRef, useEffect, useRef, type CSSProperties, type TextareaHTMLAttributes } from 'react';

/** Line height of the library's inputs, in em. */
const lineHeightEm = 1.4375;

const sizesItself = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

export interface AutoGrowTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  maxRows?: number;
  /** Given by the library's input to components standing in for its own; not for the page. */
  ownerState?: unknown;
  type?: string;
}

function fitHeight(el: HTMLTextAreaElement, maxRows: number): void {
  el.style.height = 'auto';
  const style = getComputedStyle(el);
  const max = parseFloat(style.lineHeight) * maxRows || Number.POSITIVE_INFINITY;
  el.style.height = `${Math.min(el.scrollHeight, max)}px`;
}

export const AutoGrowTextarea = forwardRef<HTMLTextAreaElement, AutoGrowTextareaProps>(function AutoGrowTextarea(props, ref) {
  const { maxRows = 8, style, ownerState: _ownerState, type: _type, rows, ...rest } = props;
  const own = useRef<HTMLTextAreaElement | null>(null);
  const setRef = (el: HTMLTextAreaElement | null) => {
    own.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };
  useEffect(() => {
    if (sizesItself) return;
    const frame = requestAnimationFrame(() => {
      if (own.current) fitHeight(own.current, maxRows);
    });
    return () => cancelAnimationFrame(frame);
  }, [props.value, maxRows]);
  return (
    <textarea
      ref={setRef}
      {...rest}
      rows={rows ?? 1}
      style={{
        ...style,
        resize: 'none',
        overflowY: 'auto',
        lineHeight: `${lineHeightEm}em`,
        maxHeight: `${maxRows * lineHeightEm}em`,
        ...(sizesItself ? { height: 'auto', fieldSizing: 'content' } : { boxSizing: 'border-box' }),
      } as CSSProperties}
    />
  );
});
