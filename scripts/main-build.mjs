// Builds the main process into plain ES modules under dist/main at install
// time (npm install, and `npm run build`), so that `npm start` loads them
// with no TypeScript loader. The entry, main.mjs, is scripts/start.ts with
// the little it needs to start the browser early; the main process itself
// is a chunk that it imports afterwards, so that the browser starts before
// that chunk and the packages it imports are loaded. `electron` resolves to
// the host layer; packages stay in node_modules, and those in CommonJS are
// loaded by Node's `require`, which reads a package as it is, rather than
// by an import, which first scans its whole text for the names it exports
// (the larger part of loading the packages). Every source's own
// `import.meta.url` is kept as its source file's address (relative to the
// bundle), so the folders and files found beside a module are the same as
// when it runs from its sources.
//
// The list of the sources read goes beside the bundle (main.build.json), and
// main.mjs is stamped with the time the build began: a source saved while it
// ran leaves the bundle stale (see main-bundle.mjs). Chunks are named by
// their content and written first, the list next and main.mjs last, each
// beside its place and renamed into it; the chunks of the build before stay
// until the next one. So a start that runs meanwhile loads the old bundle or
// the new one, whole. An optional argument names another folder to build
// into (tests build their own copy).
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { mainBundleDir, mainBundleFiles } from "./main-bundle.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dir = process.argv[2] ? resolve(process.argv[2]) : mainBundleDir(root);
const { bundle, list } = mainBundleFiles(dir);
/** A path as the bundle folder sees it. */
const fromBundle = (path) => relative(dir, path).split(sep).join("/");

/** Rewrites `import.meta.url` in the repository's own sources to the source file's address. */
const sourceAddresses = {
  name: "source-addresses",
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|mts|mjs|js)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      return {
        contents: text.replaceAll("import.meta.url", `new URL(${JSON.stringify(fromBundle(args.path))}, import.meta.url).href`),
        loader: /\.m?ts$/.test(args.path) ? "ts" : "js",
      };
    });
  },
};

const aliases = { electron: join(root, "platform", "electron", "index.ts") };

/** The `type` of a package's own package.json ("commonjs" when it names none); null when it can't be read. */
function packageType(name) {
  try {
    return JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")).type ?? "commonjs";
  } catch {
    return null;
  }
}

/** Imports of CommonJS packages become `require` calls in the bundle; ES module packages stay imports. */
const requiredPackages = {
  name: "required-packages",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.namespace === "required-package") return { path: args.path, external: true };
      if (args.path.startsWith("node:") || args.path in aliases) return undefined;
      const name = args.path.split("/").slice(0, args.path.startsWith("@") ? 2 : 1).join("/");
      const type = packageType(name);
      if (type === null) return undefined;
      return type === "module" ? { path: args.path, external: true } : { path: args.path, namespace: "required-package" };
    });
    builder.onLoad({ filter: /.*/, namespace: "required-package" }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: "js" }));
  },
};

const began = new Date();
const result = await build({
  absWorkingDir: root,
  entryPoints: { main: join(root, "scripts", "start.ts") },
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  alias: aliases,
  plugins: [sourceAddresses, requiredPackages],
  // Each file's `require` is Node's own, from the file's place.
  banner: { js: 'import { createRequire as bundleRequire } from "node:module";\nconst require = bundleRequire(import.meta.url);' },
  outdir: dir,
  outExtension: { ".js": ".mjs" },
  chunkNames: "[name]-[hash]",
  metafile: true,
  write: false,
  logLevel: "warning",
});
// Files only: the packages' stand-ins live in a namespace of their own ("required-package:…").
const sources = Object.keys(result.metafile.inputs)
  .filter((input) => !/^[\w-]+:/.test(input) && !input.split("/").includes("node_modules"))
  .map((input) => fromBundle(resolve(root, input)));
// The build itself is a source: a changed build makes an old bundle stale.
sources.push(fromBundle(fileURLToPath(import.meta.url)), fromBundle(join(root, "scripts", "main-bundle.mjs")));

mkdirSync(dir, { recursive: true });
let before = [];
try {
  before = JSON.parse(readFileSync(list, "utf8")).files ?? [];
} catch {
  // a first build
}
const put = (path, contents) => {
  const staged = `${path}.${process.pid}.tmp`;
  writeFileSync(staged, contents);
  utimesSync(staged, began, began);
  renameSync(staged, path);
};
const files = result.outputFiles.map((file) => basename(file.path));
for (const file of result.outputFiles) if (file.path !== bundle) put(file.path, file.contents);
put(list, `${JSON.stringify({ inputs: sources, files }, null, 1)}\n`);
put(bundle, result.outputFiles.find((file) => file.path === bundle).contents);
// Chunks of neither this build nor the one before go.
const keep = new Set([...files, ...before, basename(list)]);
for (const name of readdirSync(dir)) if (name.endsWith(".mjs") && !keep.has(name)) rmSync(join(dir, name), { force: true });
