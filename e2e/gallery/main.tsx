// Every component of the field app's UI layer, each in a box of its own
// (`data-gallery`) for the screenshot comparison.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/700.css';
import '@fontsource/roboto/400.css';
import 'virtual:ui-tokens.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TextHolder } from '../../app/src/platform/screen_state';
import { AppBar, AppBarTitle } from '../../app/src/ui/app_bar';
import { Button } from '../../app/src/ui/button';
import { Card } from '../../app/src/ui/card';
import { DeterminateBar } from '../../app/src/ui/determinate_bar';
import { DialogAction, DialogActions, DialogBody, DialogContent, DialogTitle } from '../../app/src/ui/dialog';
import { Fab } from '../../app/src/ui/fab';
import { FORM_ICONS } from '../../app/src/ui/form_icons';
import { IconButton } from '../../app/src/ui/icon_button';
import { Icon, type IconName } from '../../app/src/ui/icons';
import { ProgressBar } from '../../app/src/ui/progress_bar';
import { SnackBar } from '../../app/src/ui/snack_bar';
import { Text } from '../../app/src/ui/text';
import { tokens } from '../../app/src/ui/tokens';
import { InputLabelText } from '../../app/src/ui/text_field';

/**
 * Stands in wherever a component here is given an onClick, so a tap on one of these buttons runs
 * no code of the gallery's own and changes nothing that Gallery renders.
 */
const nothing = () => {};
/**
 * The type rejects a name that IconName lacks, but does not notice one left out: an icon added to
 * IconName shows up here only once it is listed by hand. The order is the drawing order in the
 * wrapping row, so a name put in the middle shifts the icons after it, while one put at the end
 * moves just those of FORM_ICONS.
 */
const ICONS: IconName[] = ['people', 'vpnKey', 'visibility', 'visibilityOff', 'closeRounded', 'info', 'logout', 'refresh', 'task', 'phoneAndroid', 'arrowBack'];

/**
 * Adds the attribute and no style, so the box is a plain block as wide as the column and as tall
 * as what it holds. The names given in Gallery are all different, which lets a selector on
 * `data-gallery` find exactly one box; a repeated name would make it match two.
 */
function Item({ name, children }: { name: string; children: ReactNode }) {
  return <div data-gallery={name}>{children}</div>;
}

/**
 * The two text fields differ only in their holder: nothing here sets the text of this one, so its
 * field shows a new holder's state. They live outside Gallery, so that rendering again keeps the
 * same holders.
 */
const username = new TextHolder();
const typed = new TextHolder();
// Set while the module loads, before the render call at the end, so the first drawing already has
// the text.
typed.text = 'petugas1';

/**
 * Takes no props and keeps no state of its own, so each render asks for the same elements with the
 * same literal values, such as a bar fixed at 40 percent.
 */
function Gallery() {
  // The column stops at 412 pixels, the width of the phone page in e2e/browser.ts. Sizes inside
  // follow from it: in a box that wide the two buttons share 412 - 10 = 402 pixels, 201 each. The
  // dialog's parts sit in an ordinary div that supplies surface, corners and shadow, so they take
  // their place in the column. The snack bars' box has a fixed height of 132, and their bottoms
  // are 68 apart, to keep one above the other.
  return (
    <div style={{ maxWidth: 412 }}>
      <Item name="app-bar">
        <AppBar>
          <IconButton edgeStart icon="arrowBack" label="Kembali" onClick={nothing} />
          <AppBarTitle style={{ marginLeft: 16 }}>Lembar Pengisian Event</AppBarTitle>
        </AppBar>
      </Item>
      <Item name="app-bar-compact">
        <AppBar compact>
          <IconButton icon="arrowBack" label="Kembali" onClick={nothing} style={{ marginRight: 20 }} />
          <AppBarTitle>Update Profile</AppBarTitle>
        </AppBar>
      </Item>
      <Item name="buttons">
        <div style={{ display: 'flex', gap: 10 }}>
          <Button color={tokens.color.cancel} onClick={nothing} style={{ flex: 1, height: 40 }}>
            Cancel
          </Button>
          <Button color={tokens.color.ok} textColor={tokens.color.onOk} onClick={nothing} style={{ flex: 1, height: 40 }}>
            Ok
          </Button>
        </div>
      </Item>
      <Item name="icon-buttons">
        <IconButton icon={FORM_ICONS.photoCameraOutlined} label="kamera" onClick={nothing} style={{ color: tokens.color.muted }} />
        <IconButton icon={FORM_ICONS.photoLibrary} label="galeri" onClick={nothing} style={{ color: tokens.color.muted }} />
        <IconButton icon={FORM_ICONS.photoLibrary} label="galeri (mati)" onClick={nothing} disabled />
      </Item>
      <Item name="fab">
        <Fab icon={FORM_ICONS.send} label="Kirim" onClick={nothing} />
      </Item>
      <Item name="text">
        <Text as="h2" style={{ textAlign: 'center', fontSize: 16, fontWeight: 700 }}>
          Form Pengisian Quick Count
        </Text>
        <Text style={{ fontSize: 14 }}>1) Ahmad Fauzi - Siti Rahma</Text>
      </Item>
      <Item name="text-field">
        <InputLabelText label="Username" hint="Ketik username anda..." prefixIcon={<Icon name="people" />} hiddenText={false} dimmed={false} holder={username} enabled />
        <div style={{ height: 16 }} />
        <InputLabelText label="Username" hint="Ketik username anda..." prefixIcon={<Icon name="people" />} hiddenText={false} dimmed={false} holder={typed} enabled />
      </Item>
      <Item name="card">
        <Card margin={{}} padding={{ top: 16, right: 20, bottom: 16, left: 20 }}>
          <Text style={{ fontSize: 14 }}>Suara Tidak Sah</Text>
        </Card>
      </Item>
      <Item name="progress-bars">
        <ProgressBar label="halaman" />
        <div style={{ height: 8 }} />
        <div style={{ background: '#fff', padding: 4 }}>
          <ProgressBar label="di atas putih" tone="surface" />
        </div>
        <div style={{ height: 8 }} />
        <div style={{ background: tokens.color.primary, padding: 4 }}>
          <ProgressBar label="di atas warna utama" tone="primary" />
        </div>
        <div style={{ height: 8 }} />
        <DeterminateBar label="terkirim" percent={40} />
      </Item>
      <Item name="dialog">
        <div style={{ background: tokens.color.surface, borderRadius: 4, boxShadow: tokens.shadow.dialog, margin: 24 }}>
          <DialogContent>
            <DialogTitle>Konfirmasi</DialogTitle>
            <DialogBody>Kirim form QuickCount?</DialogBody>
            <DialogActions>
              <DialogAction color={tokens.color.cancel} onClick={nothing}>
                Cancel
              </DialogAction>
              <DialogAction color={tokens.color.ok} textColor={tokens.color.onOk} onClick={nothing}>
                Ok
              </DialogAction>
            </DialogActions>
          </DialogContent>
        </div>
      </Item>
      <Item name="snack-bars">
        <div style={{ position: 'relative', height: 132 }}>
          <SnackBar kind="info" message="Data disimpan di ponsel" style={{ bottom: 68 }} />
          <SnackBar kind="error" message="Username atau password salah" style={{ bottom: 0 }} />
        </div>
      </Item>
      <Item name="icons">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {ICONS.map((name) => (
            <Icon key={name} name={name} />
          ))}
          {Object.entries(FORM_ICONS).map(([name, icon]) => (
            <Icon key={name} name={icon} />
          ))}
        </div>
      </Item>
    </div>
  );
}

// Needs an element with the id `root` in the page: the `!` only quiets the compiler, and
// createRoot throws when given null. render() returns before the components are in the document,
// so whoever reads the page has to wait for the boxes to appear.
createRoot(document.getElementById('root')!).render(<Gallery />);
