// The stack's floor: the least a Vite + React page can do, drawing one text.
// With ?hold it first draws "Memuat..." and holds it 100 ms, as the app's gate
// holds its first frame before the next screen: the floor of a start that must hold.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const holds = new URLSearchParams(location.search).has('hold');

function Floor() {
  const [held, setHeld] = useState(holds);
  useEffect(() => {
    if (!held) return;
    const timer = setTimeout(() => setHeld(false), 100);
    return () => clearTimeout(timer);
  }, [held]);
  return <p>{held ? 'Memuat...' : 'Corvane floor'}</p>;
}

createRoot(document.getElementById('root')!).render(<Floor />);
