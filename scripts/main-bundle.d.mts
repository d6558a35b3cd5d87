// Types of main-bundle.mjs, for the TypeScript that reads it (benchmarks, tests).
/** The bundle's folder in a repository. */
export function mainBundleDir(root: string): string;
/** The bundle's entry and its list of inputs and files in a bundle folder. */
export function mainBundleFiles(dir: string): { bundle: string; list: string };
/** The bundle's path when it is there and newer than every source it was built from; none otherwise. */
export function freshMainBundle(dir: string): string | undefined;
