import { carSportOutline } from 'ionicons/icons';
import { useState, type Ref } from 'react';
import { InlineIcon } from './InlineIcon';
import './CachedPicture.css';

// Addresses this process has shown once. The pictures themselves sit in the browser's
// HTTP cache (the service sends a week's max-age and an ETag); remembering that they
// loaded lets a card that scrolls back into view skip the spinner. Failures are not
// remembered, so a picture that failed while offline is tried again.
const loaded = new Set<string>();

type PictureState = 'loading' | 'loaded' | 'failed';

export interface CachedPictureProps {
  readonly src: string;
  readonly alt: string;
  readonly className?: string;
  /** Off-screen rows wait until they come near the viewport. */
  readonly lazy?: boolean;
  /** A progress indicator over the grey block while the picture loads. */
  readonly spinner?: boolean;
  /** The picture's box, which is what flies between screens. */
  readonly boxRef?: Ref<HTMLDivElement>;
}

/**
 * A network picture through the cache, cropped to cover its box: a grey block while it
 * loads, a car symbol when it cannot be loaded (an empty address included).
 */
export function CachedPicture({ src, alt, className, lazy = false, spinner = true, boxRef }: CachedPictureProps) {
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
          src={src}
          alt={alt}
          decoding="async"
          loading={lazy ? 'lazy' : 'eager'}
          onLoad={() => {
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
}
