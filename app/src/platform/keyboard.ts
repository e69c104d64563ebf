// The on-screen keyboard as the browser (or the Android WebView) shows it.
import { useEffect, useState } from 'react';

/** Closes the on-screen keyboard by taking the focus from whatever holds it. */
export function dismissKeyboard(doc: Document = document): void {
  const focused = doc.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function keyboardInset(win: Window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
}

/** Height the keyboard covers at the bottom of the layout, so bottom bars can sit on top of it. */
export function useKeyboardInset(win: Window = window): number {
  const [inset, setInset] = useState(() => keyboardInset(win));
  useEffect(() => {
    const vv = win.visualViewport;
    if (!vv) return;
    const update = () => setInset(keyboardInset(win));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [win]);
  return inset;
}
