import { carSportOutline } from 'ionicons/icons';
import { useState, type Ref } from 'react';
import { InlineIcon } from './InlineIcon';
import './CachedPicture.css';

// Addresses this process has shown once. The pictures themselves sit in the browser's
// HTTP cache (the service sends a week's max-age and an ETag); remembering that they
// loaded lets a card that scrolls back into view skip the spinner. Failures are not
// remembered, so a picture that failed while offline is tried again.
const loaded = new Set<string>();

// An SVG picture is laid out and painted as a document of its own each time its box is
// drawn, which makes a list whose cards change vehicle slow to repaint. Once such a
// picture has loaded it is drawn once into a bitmap (at the screen's pixel density, in
// idle time, from a copy of its own, so a row that shows another vehicle meanwhile does
// not stop it) and the bitmap is shown from then on; a picture that cannot be drawn
// (another origin) keeps its address.
const bitmaps = new Map<string, string | null>();

const isSvg = (src: string) =>
  src.startsWith('data:image/svg+xml') || /\.svg(?:[?#]|$)/i.test(src);

const whenIdle: (task: () => void) => void =
  typeof requestIdleCallback === 'function' ? (task) => requestIdleCallback(task, { timeout: 1000 }) : (task) => setTimeout(task, 0);

async function bitmapOf(src: string): Promise<string | null> {
  // From the HTTP cache: the picture has just loaded.
  const image = new Image();
  image.src = src;
  await image.decode();
  const scale = Math.min(4, Math.max(1, window.devicePixelRatio || 1));
  const width = Math.round(image.naturalWidth * scale);
  const height = Math.round(image.naturalHeight * scale);
  if (width === 0 || height === 0 || width * height > 4096 * 4096) return null;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')?.drawImage(image, 0, 0, width, height);
  // Rejects for a picture from another origin, which cannot be read back.
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

function drawBitmap(src: string): void {
  if (bitmaps.has(src) || typeof OffscreenCanvas !== 'function' || !isSvg(src)) return;
  bitmaps.set(src, null);
  whenIdle(() => {
    bitmapOf(src).then(
      (bitmap) => bitmaps.set(src, bitmap),
      () => undefined,
    );
  });
}

type PictureState = 'loading' | 'loaded' | 'failed';

export interface CachedPictureProps {
  readonly src: string;
  readonly alt: string;
  readonly className?: string;
  /** Off-screen rows wait until they come near the viewport. */
  readonly lazy?: boolean;
  /** Fetched ahead of other pictures: one the first paint shows. */
  readonly priority?: boolean;
  /** A progress indicator over the grey block while the picture loads. */
  readonly spinner?: boolean;
  /** The picture's box, which is what flies between screens. */
  readonly boxRef?: Ref<HTMLDivElement>;
}

/**
 * A network picture through the cache, cropped to cover its box: a grey block while it
 * loads, a car symbol when it cannot be loaded (an empty address included).
 */
export function CachedPicture({ src, alt, className, lazy = false, priority = false, spinner = true, boxRef }: CachedPictureProps) {
  const [outcome, setOutcome] = useState<{ src: string; state: PictureState }>({ src, state: 'loading' });
  let state: PictureState;
  if (src === '') state = 'failed';
  else if (outcome.src === src) state = outcome.state === 'loading' && loaded.has(src) ? 'loaded' : outcome.state;
  else state = loaded.has(src) ? 'loaded' : 'loading';

  return (
    <div ref={boxRef} className={`cached-picture${className ? ` ${className}` : ''}`} data-state={state}>
      {/* Plain elements rather than web components: list rows mount many of these at once. */}
      {state === 'loading' && spinner && <span className="cached-picture__spinner" aria-hidden="true" />}
      {state === 'failed' && <InlineIcon icon={carSportOutline} className="cached-picture__fallback" />}
      {state !== 'failed' && (
        <img
          className="cached-picture__image"
          src={bitmaps.get(src) ?? src}
          alt={alt}
          decoding="async"
          loading={lazy && !priority ? 'lazy' : 'eager'}
          fetchPriority={priority ? 'high' : undefined}
          onLoad={() => {
            drawBitmap(src);
            loaded.add(src);
            setOutcome({ src, state: 'loaded' });
          }}
          onError={() => setOutcome({ src, state: 'failed' })}
        />
      )}
    </div>
  );
}

/** For tests: forgets which pictures were shown. */
export function forgetLoadedPictures(): void {
  loaded.clear();
  for (const bitmap of bitmaps.values()) if (bitmap !== null) URL.revokeObjectURL(bitmap);
  bitmaps.clear();
}
