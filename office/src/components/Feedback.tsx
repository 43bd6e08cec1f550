import { isApiError } from '../api/client';

export function errorText(error: unknown): string {
  if (isApiError(error)) return error.message;
  return 'Something went wrong on this page. Try again.';
}

/** A failed load, said plainly with a way to try again; never a blank page. */
export function ErrorPanel({ error, onRetry, what }: { error: unknown; onRetry: () => void; what: string }) {
  return (
    <div className="error-panel" role="alert">
      <p className="error-panel__title">Could not load {what}.</p>
      <p>{errorText(error)}</p>
      <button type="button" className="button" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

export function Loading({ what }: { what: string }) {
  return (
    <p className="loading" role="status" aria-live="polite">
      Loading {what}…
    </p>
  );
}

/** A refusal or fault of an action, beside the control that caused it. */
export function ActionError({ error, id }: { error: unknown; id?: string }) {
  if (!error) return null;
  return (
    <p className="field-error" role="alert" id={id}>
      {errorText(error)}
    </p>
  );
}
