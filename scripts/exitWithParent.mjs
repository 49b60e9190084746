// Preloaded (node --import) into the servers that `npm start` and `npm run sandbox` run: when the
// process that started them is gone, however it ended, they stop as if told to, which frees their ports.
if (process.channel) {
  // The channel only watches; it must not keep a finished command alive.
  process.channel.unref();
  process.once("disconnect", () => process.kill(process.pid, "SIGTERM"));
}
