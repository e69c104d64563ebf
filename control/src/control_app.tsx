// The control room: the sign-in form until a session exists, then the room itself.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { ControlApi, type Session } from './api/client.ts';
import { ControlRoom } from './screens/control_room.tsx';
import { SignIn } from './screens/sign_in.tsx';
import { loadSession, saveSession } from './session.ts';

export function ControlApp() {
  const queryClient = useQueryClient();
  // Passing a function makes React call loadSession on the first render alone.
  const [session, setSession] = useState<Session | undefined>(() => loadSession());
  const [notice, setNotice] = useState<string | undefined>();

  const end = useCallback(
    (message?: string) => {
      saveSession(undefined);
      setSession(undefined);
      setNotice(message);
      // Drops the cached answers, so the next account to sign in does not see those of the last
      // one.
      queryClient.clear();
    },
    [queryClient],
  );

  // The client is rebuilt when the session changes; end stays the same between renders, so pages
  // keep one api object.
  const api = useMemo(() => (session ? new ControlApi(session, () => end('Sesi telah berakhir, silakan masuk kembali')) : undefined), [session, end]);

  if (!api) {
    return (
      <SignIn
        notice={notice}
        onSignedIn={(s) => {
          saveSession(s);
          setNotice(undefined);
          setSession(s);
        }}
      />
    );
  }
  // finally ends the session here even when the server call fails, and without a message no notice
  // is shown.
  return <ControlRoom api={api} onSignOut={() => void api.signOut().finally(() => end())} />;
}
