// Preloaded into every server started by pocitace.ts. The test process holds
// the other end of stdin; when it dies in any way (even SIGKILL) stdin ends and
// the server goes with it instead of outliving the run.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
process.stdin.unref();
