/**
 * Gives a path that may not exist; only PATH candidates are checked.
 */
export function chromiumPath(): string;
