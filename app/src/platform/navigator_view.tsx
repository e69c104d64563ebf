// Draws the route stack: every page stays mounted; pages beneath the top page are
// hidden and inert, overlays above it are drawn over it in stack order. Each
// page is the document's <main> while it is the one shown; under a modal
// (a dialog, the loader) everything beneath it is inert as well.
import { useSyncExternalStore, type CSSProperties } from 'react';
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
          <EntryView key={entry.key} entry={entry} hidden={i < topPage} blocked={i < topModal} index={i} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function EntryView({ entry, hidden, blocked, index }: { entry: RouteEntry; hidden: boolean; blocked: boolean; index: number }) {
  const content = <RouteContext.Provider value={entry}>{entry.build()}</RouteContext.Provider>;
  if (entry.kind !== 'page') {
    return (
      <div
        inert={blocked || undefined}
        style={{ position: 'absolute', inset: 0, zIndex: 10 + index, pointerEvents: entry.kind === 'transient' ? 'none' : 'auto' }}
      >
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
