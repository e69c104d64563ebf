/*
 * Mounts the preview over a fake camera and counts what the screen does with it: starts, stops,
 * shots and released photo addresses. The main test follows one visit from opening to going back,
 * where each photo address must be released exactly once and the camera stopped once. The rest
 * cover a camera that refuses to open, the route's `category` argument and the photo's time-based
 * name.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { CameraView, CapturedPhoto } from '../platform/camera_view';
import { captureMicros } from '../platform/camera_view';
import { RouteGenerator } from '../routes';
import { renderApp } from '../../test/harness';
import { CAMERA_UNAVAILABLE } from './camera_preview_page';

/**
 * Stands in for the device. Shots are numbered from 1, so 'blob:2' is the second photo, and
 * `released` records addresses in the order they are given up; a double release would show as a
 * repeated entry.
 */
class FakeCamera implements CameraView {
  started = 0;
  stopped = 0;
  shots = 0;
  readonly released: string[] = [];
  constructor(private readonly refuse = false) {}
  async start(): Promise<void> {
    this.started++;
    // An async method, so this reaches the screen as a rejected promise. `started` has already
    // been counted.
    if (this.refuse) throw new DOMException('denied', 'NotAllowedError');
  }
  async capture(): Promise<CapturedPhoto> {
    this.shots++;
    const url = `blob:${this.shots}`;
    return { path: `camera/${this.shots}.jpg`, url, width: 1600, height: 1200, release: () => this.released.push(url) };
  }
  stop(): void {
    this.stopped++;
  }
}

/** The real route table, the test's camera behind the preview. */
const withCamera = (camera: CameraView) => ({ initialRoute: '/fallback', cameraView: () => camera });

describe('CameraPreviewScreen', () => {
  it('opens the camera, keeps the last photo as thumbnail and releases the camera on back', async () => {
    const camera = new FakeCamera();
    const h = await renderApp(withCamera(camera));
    await act(async () => void h.navigator.push('/camera-preview', { category: 'c1' }));
    expect(camera.started).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Ambil foto' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ambil foto' }));
    expect(screen.getByAltText('Foto terakhir')).toHaveAttribute('src', 'blob:2');
    // Only the thumbnail shown keeps its address; every other one is given up.
    expect(camera.released).toEqual(['blob:1']);
    // The thumbnail has no action: a click on it must leave the navigator's entries unchanged.
    await userEvent.click(screen.getByAltText('Foto terakhir'));
    expect(h.names()).toEqual(['/fallback', '/camera-preview']);
    // Going back disposes the screen, which stops the camera and gives up the address of the photo
    // still shown.
    await act(async () => void h.navigator.maybePop());
    expect(camera.stopped).toBe(1);
    expect(camera.released).toEqual(['blob:1', 'blob:2']);
  });

  it('shows only the camera view message when the camera cannot be opened', async () => {
    const camera = new FakeCamera(true);
    const h = await renderApp(withCamera(camera));
    // An empty argument map will do: the category plays no part in opening the camera.
    await act(async () => void h.navigator.push('/camera-preview', {}));
    expect(screen.getByText(CAMERA_UNAVAILABLE)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ambil foto' })).toBeDisabled();
  });

  it('passes the category of the route arguments, absent when the map has none', () => {
    // Describes just enough of the built element to read the prop without rendering: an outer
    // element whose single child carries `category`.
    type Page = { props: { children: { props: { category: string | null } } } };
    const category = (args: unknown) => (RouteGenerator.generateRoute({ name: '/camera-preview', arguments: args }).build() as Page).props.children.props.category;
    expect(category({ category: 'selfie' })).toBe('selfie');
    // A missing key must arrive as null, not undefined.
    expect(category({})).toBeNull();
  });

  it('names photos by the capture time in microseconds', () => {
    // 1734567890123.456 ms times 1000 is 1734567890123456 µs, so the fraction of the millisecond
    // becomes the last three digits.
    expect(captureMicros(1734567890123.456)).toBe('1734567890123456');
  });
});
