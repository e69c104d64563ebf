// Draws the route stack: every page stays mounted; pages beneath the top page are
// hidden and inert, overlays above it are drawn over it in stack order. Each
// page is the document's <main> while it is the one shown; under a modal
// (a dialog, the loader) everything beneath it is inert as well. A modal stands
// in the browser's top layer (see modal_frame), above anything a z-index can
// lift; a snack bar shown over one goes up there too, above it, as a popover.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { NavigatorStack, RouteEntry } from './navigator';
import { NavigatorContext, RouteContext } from './navigator_context';

const PAGE_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' };
const ENTER_KEYFRAMES = '@keyframes corvane-page-in{from{opacity:0;transform:translateY(6%)}to{opacity:1;transform:none}}';

export function NavigatorView({ navigator }: { navigator: NavigatorStack }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  let topPage = -1;
  let topModal = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
    if (e.kind === 'modal') topModal = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <style>{ENTER_KEYFRAMES}</style>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, i) => (
          <EntryView
            key={entry.key}
            entry={entry}
            hidden={i < topPage}
            blocked={i < topModal}
            overModal={entries.some((e, k) => e.kind === 'modal' && k > topPage && k < i)}
            index={i}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function EntryView({ entry, hidden, blocked, overModal, index }: { entry: RouteEntry; hidden: boolean; blocked: boolean; overModal: boolean; index: number }) {
  const content = <RouteContext.Provider value={entry}>{entry.build()}</RouteContext.Provider>;
  if (entry.kind === 'transient') {
    return (
      <TransientView hidden={hidden} blocked={blocked} overModal={overModal} index={index}>
        {content}
      </TransientView>
    );
  }
  if (entry.kind === 'modal') {
    return (
      <div inert={blocked || undefined} style={{ position: 'absolute', inset: 0, zIndex: 10 + index, pointerEvents: 'auto' }}>
        {content}
      </div>
    );
  }
  return (
    <main
      data-route={entry.name}
      aria-hidden={hidden || undefined}
      inert={hidden || blocked || undefined}
      style={{
        ...PAGE_STYLE,
        zIndex: 10 + index,
        visibility: hidden ? 'hidden' : 'visible',
        background: '#fafafa',
        animation: index > 0 ? 'corvane-page-in 220ms cubic-bezier(0.2, 0, 0, 1)' : undefined,
      }}
    >
      {content}
    </main>
  );
}

const TOP_LAYER_STYLE: CSSProperties = {
  margin: 0,
  padding: 0,
  border: 0,
  width: '100%',
  height: '100%',
  maxWidth: 'none',
  maxHeight: 'none',
  overflow: 'visible',
  background: 'transparent',
  color: 'inherit',
};

const canPopover = typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';

/**
 * A snack bar. One that first shows over a modal stays in the top layer for its
 * life (its slide-in is not played twice), out of it only while a page covers it.
 */
function TransientView({ hidden, blocked, overModal, index, children }: { hidden: boolean; blocked: boolean; overModal: boolean; index: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [topLayer] = useState(() => overModal && canPopover);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !topLayer) return;
    const open = el.matches(':popover-open');
    if (hidden && open) el.hidePopover();
    else if (!hidden && !open) el.showPopover();
  }, [topLayer, hidden]);
  return (
    <div
      ref={ref}
      popover={topLayer ? 'manual' : undefined}
      inert={blocked || undefined}
      style={{ position: 'absolute', inset: 0, zIndex: 10 + index, pointerEvents: 'none', ...(topLayer ? TOP_LAYER_STYLE : null) }}
    >
      {children}
    </div>
  );
}
