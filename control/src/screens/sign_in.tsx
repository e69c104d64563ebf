// Sign-in of the institution's staff: tenant code, username and password of a
// control-room account (not an officer's).
import { Alert, Box, Button, CircularProgress, Paper, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { ApiError, signIn, type Session } from '../api/client.ts';

/**
 * Tested after trimming and lower-casing, so ' BENCH ' passes as 'bench' while 'be nch' fails. The
 * code becomes a segment of the request path, and the anchors at both ends keep slashes, dots and
 * spaces out of it.
 */
const TENANT = /^[a-z0-9_-]+$/;

export function SignIn({ onSignedIn, notice, fetchImpl }: { onSignedIn(s: Session): void; notice?: string; fetchImpl?: typeof fetch }) {
  const [tenant, setTenant] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held here.
    e.preventDefault();
    const code = tenant.trim().toLowerCase();
    const name = username.trim();
    // The password is tested as typed, without trimming, because spaces can be part of it. Both
    // checks return before busy is set, so a refused form stays usable.
    if (!code || !name || !password) return setError('Kode Unik, Username dan Kata Sandi harus diisi');
    if (!TENANT.test(code)) return setError('Kode Unik tidak dikenal');
    setBusy(true);
    // Removes the previous failure while the new attempt runs; a notice, hidden as long as there
    // is an error, shows again.
    setError(undefined);
    try {
      // On success busy stays true, so the button cannot send a second sign-in while the caller
      // moves on. The callback runs inside the try, so an exception thrown by it also ends up as
      // an error on the form.
      onSignedIn(await signIn(code, name, password, fetchImpl));
    } catch (err) {
      // Only an ApiError carries text meant for the user; anything else gets the general message.
      setError(err instanceof ApiError ? err.message : 'Terjadi kesalahan, silakan coba lagi');
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper component="form" onSubmit={submit} noValidate sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 400 }} elevation={2}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, color: 'primary.main' }}>
          Ruang Kendali Hasil
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
          Masuk dengan akun admin lembaga Anda
        </Typography>
        {notice && !error && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {notice}
          </Alert>
        )}
        {error && (
          <Alert severity="error" sx={{ mb: 2 }} role="alert">
            {error}
          </Alert>
        )}
        <TextField label="Kode Unik" value={tenant} onChange={(e) => setTenant(e.target.value)} fullWidth margin="dense" autoComplete="organization" autoFocus />
        <TextField label="Username" value={username} onChange={(e) => setUsername(e.target.value)} fullWidth margin="dense" autoComplete="username" />
        <TextField label="Kata Sandi" type="password" value={password} onChange={(e) => setPassword(e.target.value)} fullWidth margin="dense" autoComplete="current-password" />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          size="large"
          sx={{ mt: 3 }}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Memuat" /> : undefined}
        >
          Masuk
        </Button>
      </Paper>
    </Box>
  );
}
