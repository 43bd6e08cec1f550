export type Result<T, E> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

export const ok = <T>(value: T): { readonly ok: true; readonly value: T } => ({ ok: true, value });
export const fail = <E>(error: E): { readonly ok: false; readonly error: E } => ({ ok: false, error });

/** What `next` answers for a value that was read, or the refusal of one that was not. */
export async function andThen<T, R, E>(result: Result<T, E>, next: (value: T) => Promise<Result<R, E>>): Promise<Result<R, E>> {
  return result.ok ? next(result.value) : result;
}
