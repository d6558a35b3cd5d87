// The resolve hook behind electron-hooks.mjs.
const layer = new URL("../platform/electron/index.ts", import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === "electron") return next(layer, context);
  return next(specifier, context);
}
