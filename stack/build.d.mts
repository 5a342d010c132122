/** Builds `entry` (relative to the stack folder) into `<outDir>/<name>.mjs`; gives its path. */
export function bundle(entry: string, outDir?: string): Promise<string>;
