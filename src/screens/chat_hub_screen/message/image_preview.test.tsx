// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { message } from '../testing/fake_chat';
import { ImagePreview } from './image_preview';
import { ImageViewer, maxZoom, pinchScale } from './image_viewer';

// The order matters: cleanup unmounts whatever a test left on screen, and a picture that unmounts
// may call URL.revokeObjectURL, which jsdom does not provide. The stub therefore has to outlive
// the unmounting.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The size is what the sender declared, and the preview takes its proportions from here, not from
 * the bytes; the attachment's name becomes the alt text by which the tests find the image.
 */
const photo = message({
  kind: 'image',
  body: 'пост.jpg',
  attachment: {
    name: 'пост.jpg',
    mimeType: 'image/jpeg',
    encrypted: true,
    preview: true,
    width: 1600,
    height: 1200,
  },
});

/**
 * Replaces the global URL with a plain object that records what is made and released. While it is
 * in place, "new URL(...)" does not work. Call it before the picture loads, because the components
 * look URL up at that moment.
 */
function blobUrls() {
  const made: string[] = [];
  const released: string[] = [];
  vi.stubGlobal('URL', {
    ...URL,
    createObjectURL: () => {
      // The length is read before the push, so the first address ends in 0, the next in 1.
      const url = `blob:picture-${made.length}`;
      made.push(url);
      return url;
    },
    revokeObjectURL: (url: string) => released.push(url),
  });
  // These are the same arrays the stubs push to, so a test sees entries added after this call.
  return { made, released };
}

describe('the inline picture', () => {
  it('is decrypted into a blob URL while the bubble is shown and released when it leaves', async () => {
    const urls = blobUrls();
    const onOpen = vi.fn();
    const picture = { bytes: new Uint8Array([1, 2, 3]), name: 'пост.jpg', mimeType: 'image/jpeg' };
    const { unmount } = render(
      <ImagePreview
        event={photo}
        load={() => Promise.resolve(picture)}
        onOpen={onOpen}
        fallback="строка файла"
      />,
    );
    // Waits, because a skeleton without an img stands here until the promise of load has settled.
    const image = await screen.findByRole<HTMLImageElement>('img', { name: 'пост.jpg' });
    expect(image.getAttribute('src')).toBe('blob:picture-0');
    expect(screen.getByTestId('image-preview').style.aspectRatio).toBe('1600 / 1200');
    fireEvent.click(image);
    expect(onOpen).toHaveBeenCalledWith(photo, 'blob:picture-0');

    unmount();
    expect(urls.released).toEqual(['blob:picture-0']);
  });

  it('falls back to the file row when there is no picture or it does not load', async () => {
    blobUrls();
    render(
      <ImagePreview
        event={photo}
        load={() => Promise.reject(new Error('hash'))}
        onOpen={vi.fn()}
        fallback="строка файла"
      />,
    );
    // Lets the rejection reach the component and its state update be drawn, since getByText below
    // looks only once.
    await act(() => Promise.resolve());
    expect(screen.getByText('строка файла')).toBeTruthy();
  });
});

describe('the full-screen picture', () => {
  // The three rows in numbers: 1 × 200 / 100 = 2; 1 × 50 / 200 = 0.25, raised to 1; 2 × 1000 / 50
  // = 40, cut to maxZoom.
  it.each([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['closer than at the start, never below the whole picture', 1, 200, 50, 1],
    ['far apart, never beyond the largest zoom', 2, 50, 1000, maxZoom],
  ])('zooms by the pinch: %s', (_case, start, from, to, scale) => {
    expect(pinchScale(start, from, to)).toBe(scale);
  });

  it('shows the inline picture at once and the whole image once it has loaded, released on close', async () => {
    const urls = blobUrls();
    const whole = { bytes: new Uint8Array([7]), name: 'пост.jpg', mimeType: 'image/jpeg' };
    const { unmount } = render(
      <ImageViewer
        url="blob:inline"
        name="пост.jpg"
        loadFull={() => Promise.resolve(whole)}
        onSave={vi.fn()}
        close={vi.fn()}
      />,
    );
    const image = screen.getByRole('img', { name: 'пост.jpg' });
    expect(image.getAttribute('src')).toBe('blob:inline');
    await act(() => Promise.resolve());
    // The same img element gets the new address, so the reference found before loading stays
    // valid.
    expect(image.getAttribute('src')).toBe('blob:picture-0');
    unmount();
    // Only the address the viewer made itself is released; "blob:inline" belongs to the bubble,
    // which may still be showing it.
    expect(urls.released).toEqual(['blob:picture-0']);
  });

  it('zooms under two fingers and saves with "Сохранить"', () => {
    const onSave = vi.fn();
    const close = vi.fn();
    // Without loadFull the viewer makes no blob URL, so this test needs no stub for URL.
    render(<ImageViewer url="blob:x" name="пост.jpg" onSave={onSave} close={close} />);
    const image = screen.getByRole('img', { name: 'пост.jpg' });
    const surface = image.parentElement as HTMLElement;
    surface.setPointerCapture = () => undefined;
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 100, clientY: 100, timeStamp: 0 });
    fireEvent.pointerDown(surface, { pointerId: 2, clientX: 200, clientY: 100, timeStamp: 1_000 });
    // The fingers start 100 pixels apart (100 and 200) and end 200 apart (100 and 300), so the
    // scale goes from 1 to 2.
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 300, clientY: 100 });
    expect(image.dataset['scale']).toBe('2');

    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(onSave).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
