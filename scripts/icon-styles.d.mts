/** Icon class names (`fa-…`) that appear in the given texts: the page's markup and its scripts. */
export function iconNames(texts: Iterable<string>): Set<string>;
/** The sheet with only the icon rules whose class is in `used`. */
export function iconSubset(css: string, used: ReadonlySet<string>): string;
