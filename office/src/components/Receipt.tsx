import { useState } from 'react';
import type { BookingDetail } from '../api/types';

const sizeText = (bytes: number) => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1000))} KB`);

/** The customer's receipt where it can be read beside the amount: pictures zoom, PDFs show in the page. */
export function Receipt({ booking }: { booking: BookingDetail }) {
  const [zoomed, setZoomed] = useState(false);
  const proof = booking.proof;
  if (!proof) return <p className="muted">The customer attached no receipt.</p>;
  const isPdf = proof.contentType === 'application/pdf';
  const label = `Receipt for ${booking.referenceNumber}`;
  return (
    <div className="receipt">
      <div className="form-actions">
        <span className="muted">
          {isPdf ? 'PDF' : proof.contentType.replace('image/', '').toUpperCase()} · {sizeText(proof.sizeBytes)}
        </span>
        <a className="button button--small" href={proof.url} target="_blank" rel="noopener">
          Open in a new tab
        </a>
        {!isPdf && (
          <button type="button" className="button button--small" aria-pressed={zoomed} onClick={() => setZoomed(!zoomed)}>
            {zoomed ? 'Fit receipt to card' : 'Enlarge receipt'}
          </button>
        )}
      </div>
      {isPdf ? (
        <iframe src={proof.url} title={label} />
      ) : (
        // Focusable, so a keyboard can scroll an enlarged receipt.
        <div className={`receipt__picture${zoomed ? ' receipt__picture--zoomed' : ''}`} tabIndex={0} role="region" aria-label="Receipt picture">
          {/* A click on the picture does what the button above does for the keyboard. */}
          <img src={proof.url} alt={label} style={zoomed ? { width: '200%' } : undefined} onClick={() => setZoomed(!zoomed)} />
        </div>
      )}
    </div>
  );
}
