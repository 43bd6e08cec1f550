/** The service's idea of now; tests pass their own to move through expiry and rate-limit windows. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
