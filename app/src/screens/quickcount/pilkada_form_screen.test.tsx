/*
 * Drives the quick count form through the rendered app, from typed rows to the request that leaves
 * it. openForm starts at the dashboard with fake data and save services, fills the photo slots in
 * the store, then pushes the form, and the tests act on it by label and button name. Most
 * submissions end in a mocked save whose promise the test controls; one table instead posts
 * through EventService to a local HTTP server, so the multipart bytes themselves can be compared.
 * The server's list of received requests is shared and emptied before each submission test.
 */
import http from 'node:http';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, type Harness } from '../../../test/harness';
import { PaslonModel } from '../../models/datamaster/paslon_model';
import { HttpResponse } from '../../models/http_response';
import { HttpResponseSuccess } from '../../models/http_response_success';
import type { PageRoute, RouteSettings } from '../../platform/navigator';
import { dotenv } from '../../platform/dotenv';
import type { PickedPhoto } from '../../platform/image_source';
import { cameraC1Provider, cameraSelfieProvider } from '../../providers/camera_provider';
import { RouteGenerator } from '../../routes';
import { EventService } from '../../services/event_services';
import type { ServiceFactory } from '../../services/service_factory';
import { NOT_LOADED } from '../../commons/helpers/my_send_sequence';
import { INVALID_COUNT, PHOTOS_REQUIRED } from './pilkada_form_screen';

/**
 * The event id here is 7 and the record's own id is 31, so a mix-up of the two would show in the
 * getPaslon argument, the save argument and the request path.
 */
const RECORD = '{"id":31,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"petugas1"}';
const pair = (id: number, no: string, name: string) => new PaslonModel(id, `P${no}`, no, name, null, no !== '3');
const PAIRS = [pair(11, '1', 'Ahmad - Siti'), pair(12, '2', 'Budi - Dewi'), pair(13, '3', 'Cahya - Rina')];
const photo = (name: string, bytes: number[]): PickedPhoto => ({
  name,
  blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
  width: 768,
  height: 576,
});
/**
 * The two photos differ in name and bytes, so swapped slots would fail the comparison of the
 * parts. The space in the selfie's name checks that a file name goes out unchanged.
 */
const C1 = photo('c1_20261127.jpg', [0xff, 0xd8, 0xff, 1, 2, 3]);
const SELFIE = photo('selfie 1.jpg', [0xff, 0xd8, 0xff, 9, 8]);

type Save = (eventId: number, fields: FormData) => Promise<HttpResponseSuccess>;

/** A dashboard stand-in beneath the form, so that leaving the form can be seen. */
const routes = (settings: RouteSettings): PageRoute =>
  settings.name === '/dashboard' ? { settings, build: () => <div>dashboard stand-in</div> } : RouteGenerator.generateRoute(settings);

/**
 * formClosed is a function because the flag changes after openForm has returned; a plain boolean
 * would stay at false.
 */
interface Open extends Harness {
  save: ReturnType<typeof vi.fn<Save>>;
  getPaslon: ReturnType<typeof vi.fn<(eventId: number) => Promise<PaslonModel[]>>>;
  formClosed: () => boolean;
}

/**
 * Opens the form over the dashboard and returns once the first answers are drawn. By default three
 * pairs load, both slots are full and a save stays unanswered. An HttpResponse given as pairs
 * makes the read fail with it, and 'pending' leaves the read open for the whole test.
 */
async function openForm(options: { pairs?: PaslonModel[] | HttpResponse | 'pending'; save?: Save; slots?: [PickedPhoto | null, PickedPhoto | null] } = {}): Promise<Open> {
  const { pairs = PAIRS, slots = [C1, SELFIE] } = options;
  const getPaslon = vi.fn((_eventId: number) =>
    pairs === 'pending' ? new Promise<PaslonModel[]>(() => {}) : pairs instanceof HttpResponse ? Promise.reject(pairs) : Promise.resolve(pairs),
  );
  // The default save never settles, so a test that overlooks the answer sees neither a success nor
  // a failure, just the call itself.
  const save = vi.fn<Save>(options.save ?? (() => new Promise(() => {})));
  const services = {
    dataMaster: () => ({ getPaslon }),
    event: () => ({ savePilkada: save }),
  } as unknown as Partial<ServiceFactory>;
  // The photo fields' picker is never asked here: the slots are filled directly.
  const imageSource = { pick: async () => null };
  const h = await renderApp({ initialRoute: '/dashboard', stored: { _userProfile: RECORD, _companyKey: 'bench' }, services, routes, imageSource });
  // The slots are set before the push, so the form finds its photos already there when its state
  // is created.
  h.deps.store.set(cameraC1Provider, slots[0]);
  h.deps.store.set(cameraSelfieProvider, slots[1]);
  let closed = false;
  // The promise from push settles when the route is closed, not when it is shown. The void keeps
  // act from waiting for it, which would hang here until the form is left.
  await act(async () => void h.navigator.push('/qc/pilkada').then(() => (closed = true)));
  await settle();
  return { ...h, save, getPaslon, formClosed: () => closed };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so resolved reads reach React,
 * and act then flushes the renders they cause.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const pairLabel = (i: number) => `${PAIRS[i].nomor_urut}) ${PAIRS[i].nama_paslon}`;
/**
 * Replaces the field's whole text in one change event, so '120' triggers one recomputation, not
 * one per digit.
 */
const type = (label: string, text: string) => act(async () => void fireEvent.change(field(label), { target: { value: text } }));
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * 'Kirim' opens the confirmation and 'Ok' starts the checks and the send. The second click needs
 * the dialog drawn by the first, hence two awaited acts.
 */
async function sendAndConfirm() {
  await click('Kirim');
  await click('Ok');
}
/**
 * Reads the slots from the store, while shownPhotos reads the images on the page; a test that
 * needs both can tell a kept photo from one that is merely still drawn.
 */
const slots = (h: Harness) => [h.deps.store.get(cameraC1Provider)?.name ?? null, h.deps.store.get(cameraSelfieProvider)?.name ?? null];
const shownPhotos = () => screen.queryAllByRole('img').map((i) => i.getAttribute('data-photo-name'));

// Object.assign puts the two functions on URL itself, so it still works as a constructor. The
// counter gives each photo its own address within a test.
beforeEach(() => {
  let n = 0;
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {} }));
});

// Each case lists edits in order as row index and text, then the total expected after the last.
// The mended case runs 10, then 'x' stops the sum and 10 stays; 5 in the third row still meets 'x'
// and changes nothing; 3 in place of 'x' gives 10 + 3 + 5 = 18.
describe('the valid votes', () => {
  it.each<[string, Array<[number, string]>, string]>([
    [
      'add up the pair rows',
      [
        [0, '120'],
        [1, '80'],
      ],
      '200',
    ],
    [
      'drop a row that is emptied',
      [
        [0, '120'],
        [1, '80'],
        [1, ''],
      ],
      '120',
    ],
    [
      'read 0 once every row is empty',
      [
        [0, '120'],
        [1, '80'],
        [0, ''],
        [1, ''],
      ],
      '0',
    ],
    [
      'count 007 as 7 and -5 as minus 5',
      [
        [0, '007'],
        [1, '-5'],
      ],
      '2',
    ],
    [
      'ignore spaces around a number and read hexadecimal',
      [
        [0, ' 12'],
        [2, '0x1F'],
      ],
      '43',
    ],
    [
      'keep their text when a row holds only a space',
      [
        [0, '10'],
        [1, ' '],
      ],
      '10',
    ],
    [
      'keep their text when a row holds a decimal point',
      [
        [0, '10'],
        [1, '1.5'],
      ],
      '10',
    ],
    [
      'keep their text when a row holds a thousands separator',
      [
        [0, '10'],
        [2, '1,000'],
      ],
      '10',
    ],
    [
      'keep their text when a row is past the 64-bit range',
      [
        [0, '10'],
        [1, '9223372036854775808'],
      ],
      '10',
    ],
    [
      'recompute at the next change once the bad row is mended',
      [
        [0, '10'],
        [1, 'x'],
        [2, '5'],
        [1, '3'],
      ],
      '18',
    ],
    [
      'add 64-bit counts without rounding',
      [
        [0, '9223372036854775807'],
        [1, '9223372036854775807'],
      ],
      '18446744073709551614',
    ],
  ])('%s', async (_n, edits, total) => {
    await openForm();
    for (const [row, text] of edits) await type(pairLabel(row), text);
    expect(field('Suara Sah').value).toBe(total);
    // The total is derived from the rows, but the rows are not rewritten: '0x1F' adds 31 and still
    // reads '0x1F'.
    expect(field(pairLabel(edits[edits.length - 1][0])).value).toBe(edits[edits.length - 1][1]);
  });

  it('start empty, cannot be typed into, and do not follow the invalid votes', async () => {
    await openForm();
    expect(field('Suara Sah')).toBeDisabled();
    // The invalid votes field does not call _calculator, so the total stays empty here and does
    // not even become 0.
    await type('Suara Tidak Sah', '4');
    expect(field('Suara Sah').value).toBe('');
    expect(field(pairLabel(2)).value).toBe('');
  });
});

describe('the candidate pair list', () => {
  // In both cases there is no list to fill the rows from, so pairsFilled stays false and the send
  // is stopped ahead of the confirmation dialog. An empty list that did load is different: it can
  // be sent, as the submission table shows.
  it.each<[string, HttpResponse | 'pending', string]>([
    ['failed', new HttpResponse(false, 'Response Error Connection'), 'Error : Response Error Connection'],
    ['is still loading', 'pending', 'Memuat Paslon...'],
  ])('when it %s shows so in place of the rows; the rest stays usable but nothing can be sent', async (_n, pairs, shown) => {
    const h = await openForm({ pairs, slots: [C1, SELFIE] });
    expect(screen.getByText(shown)).toBeInTheDocument();
    await type('Suara Tidak Sah', '4');
    expect(field('Suara Tidak Sah').value).toBe('4');
    await click('Kirim');
    expect(screen.getByRole('alert')).toHaveTextContent(NOT_LOADED);
    expect(screen.queryByRole('dialog', { name: 'Konfirmasi' })).toBeNull();
    expect(h.save).not.toHaveBeenCalled();
  });

  it('is read again at every opening; a late answer for a closed form lands nowhere', async () => {
    const answers: Array<(p: PaslonModel[]) => void> = [];
    const h = await openForm();
    // From here on each read waits for the test. The form is closed and opened twice, so
    // answers[0] belongs to the opening that was closed again and answers[1] to the one on screen;
    // with the first load that makes three reads.
    h.getPaslon.mockImplementation(() => new Promise((r) => answers.push(r)));
    await act(async () => h.navigator.maybePop());
    await act(async () => void h.navigator.push('/qc/pilkada'));
    await act(async () => h.navigator.maybePop());
    await act(async () => void h.navigator.push('/qc/pilkada'));
    await settle();
    expect(h.getPaslon).toHaveBeenCalledTimes(3);
    expect(h.getPaslon).toHaveBeenCalledWith(7);
    // The late answer uses a pair found in no other list, so its label would give it away if it
    // reached the open form or its cache.
    await act(async () => answers[0]([pair(99, '9', 'Late - Pair')]));
    await settle();
    expect(screen.getByText('Memuat Paslon...')).toBeInTheDocument();
    await act(async () => answers[1]([PAIRS[1]]));
    await settle();
    expect(screen.queryByLabelText('9) Late - Pair')).toBeNull();
    expect(field(pairLabel(1))).toBeInTheDocument();
  });
});

/** A local server that keeps the multipart bodies it receives. */
const received: Array<{ path: string; contentType: string; length: number; body: Buffer }> = [];
let server: http.Server;
let base = '';
// Port 0 lets the system pick a free port, so base is known only after listen has called back. The
// CORS headers are there because the page and the server have different origins.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, content-type, accept' };
    // The preflight is answered before anything is recorded, which keeps the first entry in
    // received the form itself.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ path: req.url ?? '', contentType: req.headers['content-type'] ?? '', length: Number(req.headers['content-length']), body });
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"status":true,"message":"Data QuickCount berhasil dikirim"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The address is loaded at the time of the call, since base is still empty while the test tables
 * are being built.
 */
const saveThroughServer: Save = (eventId, fields) => {
  dotenv.load(`BASE_API_BENCH=${base}/api/bench`);
  return new EventService().savePilkada(eventId, fields);
};

interface Part {
  name: string;
  filename?: string;
  type?: string;
  value: string;
}

/** Splits a multipart/form-data body into its parts (headers we rely on, and the value as latin1). */
function parseMultipart(contentType: string, body: Buffer): Part[] {
  // Assumes the boundary is unquoted and is the last parameter of the header; the non-null
  // assertion throws if there is none.
  const boundary = /boundary=(.+)$/.exec(contentType)![1];
  // latin1 maps each byte to one character, so photo bytes such as 0xff survive the string
  // handling; bytesText encodes the expected bytes the same way.
  const text = body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Strips just the one line break that belongs to the boundary on each side. The value is
      // joined again at the blank lines, so one that contains a blank line stays whole.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '').split('\r\n\r\n');
      // A text field has no filename, which leaves that group undefined; the test uses this to
      // tell numbers from photos.
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head)!;
      const type = /content-type: (.+)/i.exec(head)?.[1];
      return { name: disposition[1], filename: disposition[2], type, value: rest.join('\r\n\r\n') };
    });
}
const bytesText = (bytes: number[]) => Buffer.from(bytes).toString('latin1');

describe('the submission', () => {
  // Emptied in place because the server's handler pushes to this same array.
  beforeEach(() => void (received.length = 0));

  // In the first case two rows share id 11. The total counts all three rows, 7 + 5 + 12 = 24,
  // while paslon_11 keeps its first place and takes the last value, 12.
  it.each<[string, PaslonModel[], Array<[string, string]>, Array<[string, string]>]>([
    [
      'typed counts in decimal, each pair once',
      [pair(11, '1', 'A'), pair(12, '2', 'B'), pair(11, '3', 'C')],
      [
        ['1) A', '007'],
        ['2) B', '+5'],
        ['3) C', ' 12'],
        ['Suara Tidak Sah', '0x1F'],
      ],
      [
        ['suara_sah', '24'],
        ['suara_tidak_sah', '31'],
        ['paslon_11', '12'],
        ['paslon_12', '5'],
      ],
    ],
    [
      '0 for every empty field',
      PAIRS,
      [],
      [
        ['suara_sah', '0'],
        ['suara_tidak_sah', '0'],
        ['paslon_11', '0'],
        ['paslon_12', '0'],
        ['paslon_13', '0'],
      ],
    ],
    [
      'only the totals with no pairs',
      [],
      [['Suara Tidak Sah', '3']],
      [
        ['suara_sah', '0'],
        ['suara_tidak_sah', '3'],
      ],
    ],
  ])('sends %s, then the two photos as files', async (_n, pairs, edits, numbers) => {
    const h = await openForm({ pairs, save: saveThroughServer });
    for (const [label, text] of edits) await type(label, text);
    await sendAndConfirm();
    expect(h.save).toHaveBeenCalledWith(7, expect.any(FormData));
    // A real request finishes outside act, so the success text has to be polled for.
    await vi.waitFor(() => expect(screen.getByText('Data QuickCount berhasil dikirim')).toBeInTheDocument());

    const [req] = received;
    expect(req.path).toBe('/api/bench/pilkada/7/save');
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.length).toBe(req.body.length);
    const parts = parseMultipart(req.contentType, req.body);
    // Arrays are compared, so the order of the fields counts too. The photos must follow directly
    // after the numbers, and go out as application/octet-stream although their blobs are
    // image/jpeg.
    expect(parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.value])).toEqual(numbers);
    expect(parts.slice(numbers.length)).toEqual([
      { name: 'c1_image', filename: 'c1_20261127.jpg', type: 'application/octet-stream', value: bytesText([0xff, 0xd8, 0xff, 1, 2, 3]) },
      { name: 'selfie_image', filename: 'selfie 1.jpg', type: 'application/octet-stream', value: bytesText([0xff, 0xd8, 0xff, 9, 8]) },
    ]);
  });

  // Counts are checked before photos: with both slots empty and '1.5' typed, the message names the
  // field, not the photos.
  it.each<[string, [PickedPhoto | null, PickedPhoto | null], string, string]>([
    ['refuses without the selfie', [C1, null], '5', PHOTOS_REQUIRED],
    ['refuses without the C1 photo', [null, SELFIE], '5', PHOTOS_REQUIRED],
    ['names a field that is not a count before the photos are looked at', [null, null], '1.5', `${INVALID_COUNT}: Suara Tidak Sah`],
    ['names a field that is not a count, with both photos', [C1, SELFIE], '1.5', `${INVALID_COUNT}: Suara Tidak Sah`],
  ])('%s', async (_n, slotValues, text, told) => {
    const h = await openForm({ slots: slotValues });
    await type('Suara Tidak Sah', text);
    await sendAndConfirm();
    expect(screen.getByRole('alert')).toHaveTextContent(told);
    expect(h.save).not.toHaveBeenCalled();
    // The confirmation is gone and no loader was left behind; the message lies over the form,
    // which still holds the typed text.
    expect(h.names()).toEqual(['/dashboard', '/qc/pilkada', 'snackbar']);
    expect(field('Suara Tidak Sah').value).toBe(text);
  });

  describe('a row that is not a count of votes stops the send and shows its error', () => {
    // Gives the error text tied to the input by aria-describedby, or null while the input is not
    // marked invalid.
    const rowError = (label: string) => {
      const input = field(label);
      return input.getAttribute('aria-invalid') === 'true' ? document.getElementById(input.getAttribute('aria-describedby')!)?.textContent : null;
    };
    // The columns after the edits are the row named in the message and the rows that show an
    // error, both in screen order. In the last case the invalid votes are typed first, yet the
    // second pair is named, as it stands higher. -5 does parse and enters the total, but a count
    // of votes may not be below 0.
    it.each<[string, Array<[string, string]>, string, string[]]>([
      [
        'a negative count',
        [
          [pairLabel(0), '10'],
          [pairLabel(1), '-5'],
        ],
        pairLabel(1),
        [pairLabel(1)],
      ],
      ['Indonesian thousands', [[pairLabel(2), '1.000']], pairLabel(2), [pairLabel(2)]],
      ['letters after the digits', [[pairLabel(0), '12a']], pairLabel(0), [pairLabel(0)]],
      ['spaces only', [['Suara Tidak Sah', ' ']], 'Suara Tidak Sah', ['Suara Tidak Sah']],
      [
        'several rows: the first is named, each shows its error',
        [
          ['Suara Tidak Sah', '-1'],
          [pairLabel(2), 'x'],
          [pairLabel(1), '1,5'],
        ],
        pairLabel(1),
        [pairLabel(1), pairLabel(2), 'Suara Tidak Sah'],
      ],
    ])('%s', async (_n, edits, named, invalid) => {
      const h = await openForm();
      for (const [label, text] of edits) await type(label, text);
      await sendAndConfirm();
      expect(screen.getByRole('alert')).toHaveTextContent(`${INVALID_COUNT}: ${named}`);
      expect(h.save).not.toHaveBeenCalled();
      const rows = [pairLabel(0), pairLabel(1), pairLabel(2), 'Suara Tidak Sah'];
      expect(rows.filter((r) => rowError(r) === INVALID_COUNT)).toEqual(invalid);
      for (const [label, text] of edits) expect(field(label).value).toBe(text);

      // Mending a row takes its error away at once; the form goes once every row is a count.
      for (const label of invalid) {
        await type(label, '3');
        expect(rowError(label)).toBeNull();
      }
      // One call in total also proves that the refused attempt sent nothing.
      await sendAndConfirm();
      expect(h.save).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps everything after a failure, then empties the slots only on "Ok" after a success', async () => {
    // Each save overwrites answer, so after the second send it settles that request and not the
    // rejected one.
    let answer!: { resolve(a: HttpResponseSuccess): void; reject(e: HttpResponse): void };
    const h = await openForm({ save: () => new Promise((resolve, reject) => (answer = { resolve, reject })) });
    await type(pairLabel(0), '120');
    await type(pairLabel(1), '80');
    await type('Suara Tidak Sah', '3');
    await sendAndConfirm();
    expect(h.names()).toEqual(['/dashboard', '/qc/pilkada', 'loader']);

    await act(async () => answer.reject(new HttpResponse(false, 'Response Error Connection')));
    expect(h.names()).toEqual(['/dashboard', '/qc/pilkada', 'snackbar']);
    expect(screen.getByRole('alert')).toHaveTextContent('Response Error Connection');
    expect([field(pairLabel(0)).value, field(pairLabel(1)).value, field('Suara Sah').value, field('Suara Tidak Sah').value]).toEqual(['120', '80', '200', '3']);
    expect(slots(h)).toEqual([C1.name, SELFIE.name]);
    expect(shownPhotos()).toEqual([C1.name, SELFIE.name]);

    // Sent again while the error bar is still up: "Ok" must replace the form, not the bar.
    await sendAndConfirm();
    // The first argument is false, yet 'Sukses' is expected: a save counts as accepted because its
    // promise resolves.
    await act(async () => answer.resolve(new HttpResponseSuccess(false, 'Data QuickCount berhasil dikirim')));
    const dialog = screen.getByRole('dialog', { name: 'Sukses' });
    expect(within(dialog).getByText('Data QuickCount berhasil dikirim')).toBeInTheDocument();
    expect(slots(h)).toEqual([C1.name, SELFIE.name]);
    expect(h.formClosed()).toBe(false);

    await click('Ok');
    expect(slots(h)).toEqual([null, null]);
    // The form was replaced by a new dashboard above the one it was opened from, hence two. The
    // filter leaves out entries whose names do not begin with a slash, such as the snack bar.
    expect(h.names().filter((n) => n.startsWith('/'))).toEqual(['/dashboard', '/dashboard']);
    expect(h.formClosed()).toBe(true);
  });

  // Two pops are needed, as the loader lies above the form. The later success must open no dialog
  // over the dashboard and must leave the photos in their slots, because they are emptied by the
  // dialog's 'Ok', which is never shown here.
  it('drops an answer that arrives after the form was closed', async () => {
    let resolve!: (a: HttpResponseSuccess) => void;
    const h = await openForm({ save: () => new Promise((r) => (resolve = r)) });
    await sendAndConfirm();
    await act(async () => h.navigator.maybePop()); // the loader
    await act(async () => h.navigator.maybePop()); // the form
    await act(async () => resolve(new HttpResponseSuccess(true, 'Data QuickCount berhasil dikirim')));
    expect(h.names()).toEqual(['/dashboard']);
    expect(slots(h)).toEqual([C1.name, SELFIE.name]);
  });
});
