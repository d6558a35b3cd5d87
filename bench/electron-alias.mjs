// Lets a benchmark load app modules outside Vitest: the module name
// `electron` resolves to the host layer, as the test runner and the bundler
// map it.
export async function resolve(specifier, context, next) {
  if (specifier === "electron") return next(new URL("../platform/electron/index.ts", import.meta.url).href, context);
  return next(specifier, context);
}
