// The repeat start's floor: the least a Vite + React page can do for an officer
// who opens the app again. It draws "Memuat...", holds it 100 ms as the app's
// gate does, asks the tenant for the task list with the token stored at sign-in
// (localStorage "floor.session": base path, event id, token) and draws the
// titles. It marks the same moments as the app ("corvane:<name>").
import { useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Stored {
  base: string;
  eventId: number;
  token: string;
}

const mark = (name: string) => void performance.mark(`corvane:${name}`);

function Floor() {
  const [titles, setTitles] = useState<string[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useLayoutEffect(() => mark('gate-drawn'), []);
  useEffect(() => {
    const timer = setTimeout(() => {
      const stored = JSON.parse(localStorage.getItem('floor.session') ?? 'null') as Stored | null;
      if (!stored) return setFailure('no session stored');
      mark('tasks-sent');
      fetch(`${stored.base}/tasks/${stored.eventId}/mytasks`, { headers: { authorization: `Bearer ${stored.token}` } })
        .then((r) => r.json() as Promise<{ data: Array<{ title: string }> }>)
        .then((answer) => {
          mark('tasks-read');
          setTitles(answer.data.map((t) => t.title));
        })
        .catch((e: unknown) => setFailure(String(e)));
    }, 100);
    return () => clearTimeout(timer);
  }, []);
  useLayoutEffect(() => {
    if (titles?.length) mark('list-drawn');
  }, [titles]);
  if (failure) return <p>{failure}</p>;
  if (!titles) return <p>Memuat...</p>;
  return (
    <ul>
      {titles.map((t, i) => (
        <li key={i}>{t}</li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
