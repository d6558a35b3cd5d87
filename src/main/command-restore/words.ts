// The word lists by which a shell command is judged safe or risky to run again:
// programs whose rerun is risky whatever their arguments, subcommands that
// change or only read things, viewers and editors, wrappers (and xargs) that
// run the next word, HTTP clients with the arguments that make them send, and
// the words that say a command changes something somewhere. Plain data, no
// behaviour.

/** Programs whose rerun counts as risky whatever their arguments. */
export const RISKY_PROGRAMS: ReadonlySet<string> = new Set([
  "rm",
  "rmdir",
  "mv",
  "dd",
  "mkfs",
  "shred",
  "truncate",
  "srm",
  "unlink",
  "kill",
  "killall",
  "pkill",
  "shutdown",
  "reboot",
  "halt",
  "sudo",
  "doas",
  "su",
  "chmod",
  "chown",
  "chgrp",
  "diskutil",
  "launchctl",
  "osascript",
]);

const bySubcommand = (table: Record<string, string>): ReadonlyMap<string, ReadonlySet<string>> =>
  new Map(Object.entries(table).map(([program, words]) => [program, new Set(words.split(" "))]));

/** Subcommands that change things, by program. */
export const RISKY_SUBCOMMANDS = bySubcommand({
  git: "push commit merge rebase reset clean pull tag am cherry-pick revert stash checkout switch restore rm mv filter-branch filter-repo apply fetch",
  kubectl: "apply delete create replace patch scale rollout drain cordon uncordon edit annotate label set taint",
  helm: "install upgrade uninstall delete rollback",
  terraform: "apply destroy import state taint",
  tofu: "apply destroy import state taint",
  docker: "rm rmi push kill stop system volume network prune image container",
  gh: "pr release repo issue api secret workflow run",
  npm: "publish unpublish deprecate version",
  cargo: "publish yank",
  brew: "uninstall remove rm cleanup",
});

/** Viewers, pagers, search and listing tools and editors: starting them again changes nothing by itself. */
export const READ_ONLY: ReadonlySet<string> = new Set([
  "tail",
  "less",
  "more",
  "cat",
  "head",
  "grep",
  "rg",
  "ag",
  "bat",
  "jq",
  "yq",
  "wc",
  "ls",
  "tree",
  "du",
  "df",
  "vim",
  "vi",
  "nvim",
  "nano",
  "emacs",
  "hx",
  "micro",
  "htop",
  "top",
  "btop",
  "man",
  "tig",
  "k9s",
  "lazygit",
]);

/** Subcommands that only read, by program. */
export const READ_ONLY_SUBCOMMANDS = bySubcommand({
  git: "log status diff show blame grep branch reflog shortlog",
  kubectl: "logs get describe top port-forward explain events",
  docker: "logs ps stats inspect",
});

/**
 * A piece of a word that says it changes something somewhere: one of the
 * words, ignoring case, optionally after text ending in "-", "_", ":" or "/"
 * and optionally followed by "-", "_", ":" or "." and any text
 * (db:migrate, deploy.sh, ./scripts/release-notes, --reset; not redeploy,
 * deployed or migrations/).
 */
export const RISKY_WORD =
  /^(?:.*[-_:/])?(?:deploy|deployment|release|publish|migrate|migration|migrations|destroy|drop|purge|wipe|prune|delete|rollback|seed|reset)(?:[-_:.].*)?$/is;

/** Prefixes whose following word is the program that really runs. */
export const WRAPPERS: ReadonlySet<string> = new Set(["time", "nohup", "exec", "command", "builtin", "caffeinate", "nice", "env", "noglob", "stdbuf", "unbuffer"]);

/**
 * Programs that run the program named after them on arguments of their own
 * making (`find . | xargs rm`): passed over like the wrappers, so that the
 * program they run is judged.
 */
export const RUNNERS: ReadonlySet<string> = new Set(["xargs"]);

/** Shells: given a command text to run (`sh -c '…'`), what they run can't be read with certainty. */
export const SHELLS: ReadonlySet<string> = new Set(["sh", "bash", "zsh", "dash", "ksh", "fish", "csh", "tcsh"]);

/** `find` actions that run a command or delete what it finds. */
export const FIND_ACTIONS: ReadonlySet<string> = new Set(["-exec", "-execdir", "-ok", "-okdir", "-delete"]);

/** Options of `ssh` that take a value, so that the host and a remote command can be told apart. */
export const SSH_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-B", "-b", "-c", "-D", "-E", "-e", "-F", "-I", "-i", "-J", "-L", "-l", "-m", "-O", "-o", "-p", "-Q", "-R", "-S", "-W", "-w"]);

/** Programs that may send something and not just read. */
export const HTTP_CLIENTS: ReadonlySet<string> = new Set(["curl", "wget", "http", "https", "xh"]);

/** An argument of an HTTP client that sends (case-sensitive). */
export const HTTP_SENDING =
  /^(?:(?:-X|--request|-d|-F|-T|--upload-file|--post-data|--post-file|--method)(?:=.*)?|--data.*|--form.*|-X(?:POST|PUT|PATCH|DELETE)|POST|PUT|PATCH|DELETE)$/s;

/**
 * A group of single-letter options of an HTTP client that holds a sending one:
 * -d, -F or -T with its value joined on (-d@body.json) or behind other letters
 * (-sd), or -X last, alone or with a sending method (-sX, -sXPOST). Letters
 * before it are read as options, so -uadmin counts as sending: the rule leans
 * to risky. Case-sensitive.
 */
export const HTTP_SENDING_GROUP = /^-[A-WYZa-z]*(?:[dFT].*|X(?:POST|PUT|PATCH|DELETE)?)$/s;
