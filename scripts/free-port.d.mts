/** A loopback port that nothing listens on right now, for a server process to be started on. */
export function freePort(): Promise<number>;
