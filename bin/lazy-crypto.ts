// What the command-line clients take of node:crypto, loaded on first use: the
// clients hash only a user-data path too long for a socket, and loading the
// crypto module at start would cost every call several milliseconds. The
// CommonJS client bundles use this module in place of node:crypto.
import type * as Crypto from "node:crypto";

let loaded: typeof Crypto | undefined;

/** node:crypto's createHash, loading the module the first time it is called. */
export const createHash: typeof Crypto.createHash = (...args) => {
  loaded ??= require("crypto") as typeof Crypto;
  return loaded.createHash(...args);
};
