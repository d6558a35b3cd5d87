// What the command-line clients take of node:crypto, node:net, node:os and
// node:tty, each module loaded on first use. The CommonJS client bundles use
// this module in their place: a call that needs none of them (the usual one:
// the socket is named in the environment and its path is short, the runtime's
// own pipe handle carries the exchange, standard input is a pipe) must not pay
// for loading them, from half a millisecond to several each.
import type * as Crypto from "node:crypto";
import type * as Net from "node:net";
import type * as Os from "node:os";
import type * as Tty from "node:tty";

let crypto: typeof Crypto | undefined;
let net: typeof Net | undefined;
let os: typeof Os | undefined;
let tty: typeof Tty | undefined;

/** node:crypto's createHash, loading the module the first time it is called. */
export const createHash: typeof Crypto.createHash = (...args) => {
  crypto ??= require("crypto") as typeof Crypto;
  return crypto.createHash(...args);
};

/** node:net's createConnection, loading the module the first time it is called. */
export const createConnection = ((...args: Parameters<typeof Net.createConnection>) => {
  net ??= require("net") as typeof Net;
  return net.createConnection(...args);
}) as typeof Net.createConnection;

/** node:tty's isatty, loading the module the first time it is called. */
export const isatty: typeof Tty.isatty = (fd) => {
  tty ??= require("tty") as typeof Tty;
  return tty.isatty(fd);
};

/** node:os's homedir, loading the module the first time it is called. */
export const homedir: typeof Os.homedir = () => {
  os ??= require("os") as typeof Os;
  return os.homedir();
};

/** node:os's tmpdir, loading the module the first time it is called. */
export const tmpdir: typeof Os.tmpdir = () => {
  os ??= require("os") as typeof Os;
  return os.tmpdir();
};
