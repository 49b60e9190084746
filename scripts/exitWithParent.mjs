// Preloaded (node --import) into the servers that `npm start` and `npm run sandbox` run: when the
// process that started them is gone, however it ended, or their terminal closes, they stop as if
// told to, which closes them cleanly and frees their ports.
const stop = () => process.kill(process.pid, "SIGTERM");
process.once("SIGHUP", stop);
if (process.channel) {
  // The channel only watches; it must not keep a finished command alive.
  process.channel.unref();
  process.once("disconnect", stop);
}
