/** Writes the Brotli and gzip copies of the text files under `dir`; returns how many files got them. */
export function compressTree(dir: string): number;
