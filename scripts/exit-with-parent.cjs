// Preloaded into the pod server's process (`node --require`): the parent holds the other end of
// this process's stdin, so end-of-input means the parent is gone, however it ended (a crash, a
// signal, SIGKILL). The server then stops too instead of living on as an orphan.
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
process.stdin.resume();
