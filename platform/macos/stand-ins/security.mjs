#!/usr/bin/env node
// Stand-in for macOS's `security` where there is no keychain: every
// `find-generic-password` finds no item, as the tool answers then (status 44).
const [command] = process.argv.slice(2);
if (command === "find-generic-password") {
  process.stderr.write("security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\n");
  process.exit(44);
}
process.stderr.write(`security: unknown command ${command ?? ""}\n`);
process.exit(1);
