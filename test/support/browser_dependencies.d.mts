/** The package modules the page imports, sorted, read from the import lines under `root`'s src/ and test/. */
export function browserDependencies(root: string): string[];
