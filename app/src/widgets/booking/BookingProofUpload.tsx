import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { cloudUploadOutline, createOutline } from 'ionicons/icons';
import './BookingProofUpload.css';

defineIonIcon();

export interface BookingProofUploadProps {
  /** An address of the picked picture, or null before one is picked. */
  readonly previewUrl: string | null;
  readonly onPick: () => void;
}

/** The proof-of-payment tile: a prompt to upload, or the picked picture with a way to change it. */
export function BookingProofUpload({ previewUrl, onPick }: BookingProofUploadProps) {
  if (previewUrl === null) {
    return (
      <button type="button" className="booking-proof-upload booking-proof-upload--empty" onClick={onPick}>
        <ion-icon icon={cloudUploadOutline} aria-hidden="true" className="booking-proof-upload__icon" />
        <span className="booking-proof-upload__title">Upload Proof of Payment</span>
        <span className="booking-proof-upload__hint">JPG, PNG or PDF (Max 5MB)</span>
      </button>
    );
  }
  return (
    // The whole tile reacts to a tap; its button below is the control for keyboards and screen readers.
    <div className="booking-proof-upload" onClick={onPick}>
      <img className="booking-proof-upload__picture" src={previewUrl} alt="Proof of payment" />
      <button type="button" className="booking-proof-upload__change">
        <ion-icon icon={createOutline} aria-hidden="true" />
        Change Proof of Payment
      </button>
    </div>
  );
}
