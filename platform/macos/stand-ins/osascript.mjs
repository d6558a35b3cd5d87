#!/usr/bin/env node
// Stand-in for macOS's `osascript` where there is no scripting host: every
// script fails, as one would whose application is not there.
process.stderr.write("osascript: no Open Scripting Architecture on this system\n");
process.exit(1);
