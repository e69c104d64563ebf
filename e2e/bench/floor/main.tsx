// The stack's floor: the least a Vite + React page can do, drawing one text.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Corvane floor</p>);
