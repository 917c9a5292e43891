/**
 * Returns a fixed word, enough to show that harness modules load.
 */
export const hello = (): string => 'harness';
