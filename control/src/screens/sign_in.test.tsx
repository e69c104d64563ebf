// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SignIn } from './sign_in.tsx';

// A real local server standing in for the tenant's control-room sign-in.
let server: http.Server;
let origin = '';
/**
 * Requests in order of arrival. The list is shared by the tests and not emptied between them, so a
 * test reads its own request as the last entry instead of counting.
 */
const seen: Array<{ url: string; body: string }> = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the path is looked at, so requests answered with 401 or 404 are kept as
      // well.
      seen.push({ url: req.url ?? '', body });
      const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/api/bench/control/login') {
        const { password } = JSON.parse(body) as { password: string };
        if (password === 'benar-sekali') return json(200, { status: true, message: 'Berhasil masuk', data: { accessToken: 'tok-123', username: 'admin' } });
        return json(401, { status: false, message: 'Username atau password salah' });
      }
      if (req.url === '/api/broken/control/login') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
      return json(404, { status: false, message: 'Alamat tidak ditemukan' });
    });
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun; the awaited promise holds the tests back until then.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Puts the local origin before the path the client asks for. Plain joining works only because that
 * path is relative and starts with a slash.
 */
const localFetch: typeof fetch = (input, init) => fetch(`${origin}${String(input)}`, init);

/**
 * Renders a new form, fills it and presses the button, then returns the spy without waiting for
 * the server's answer. Callers must wait for the outcome themselves. An empty argument leaves its
 * field untouched.
 */
async function fill(tenant: string, username: string, password: string) {
  const onSignedIn = vi.fn();
  render(<SignIn onSignedIn={onSignedIn} fetchImpl={localFetch} />);
  const user = userEvent.setup();
  if (tenant) await user.type(screen.getByLabelText('Kode Unik'), tenant);
  if (username) await user.type(screen.getByLabelText('Username'), username);
  if (password) await user.type(screen.getByLabelText('Kata Sandi'), password);
  await user.click(screen.getByRole('button', { name: 'Masuk' }));
  return onSignedIn;
}

describe('control-room sign-in', () => {
  test('a good sign-in hands over the session; the code is trimmed and lower-cased, the password sent as typed', async () => {
    const onSignedIn = await fill(' BENCH ', 'admin', 'benar-sekali');
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledWith({ tenant: 'bench', username: 'admin', token: 'tok-123' }));
    // The tenant is not in the body; it travels in the request path.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ username: 'admin', password: 'benar-sekali' });
  });

  // Code 'lain' has no route here and gets the 404, whose own message differs from the expected
  // text, so the client must translate it. Code 'be nch' keeps its inner space after trimming and
  // fails the form's pattern.
  test.each([
    ["a wrong password shows the server's message", 'bench', 'admin', 'salah', 'Username atau password salah'],
    ['an unknown tenant code', 'lain', 'admin', 'benar-sekali', 'Kode Unik tidak dikenal'],
    ['a code with odd characters is refused before sending', 'be nch', 'admin', 'x', 'Kode Unik tidak dikenal'],
    ['empty fields are refused before sending', '', 'admin', '', 'Kode Unik, Username dan Kata Sandi harus diisi'],
    ['an answer that is not JSON', 'broken', 'admin', 'benar-sekali', 'Jawaban server tidak dapat dibaca'],
  ])('%s', async (_what, tenant, username, password, message) => {
    const onSignedIn = await fill(tenant, username, password);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Checked after the alert has appeared, when the attempt is over; any earlier it would pass
    // without proving anything.
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Masuk' })).toBeEnabled();
  });
});
