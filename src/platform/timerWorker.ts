// The bot run's timers, on a worker's thread: the page's timers are held back while it is hidden (at
// most once a second, after some minutes once a minute), a worker's are not.
import type { TimerReply, TimerRequest } from "./workerClock";

const timers = new Map<number, ReturnType<typeof setTimeout>>();
const post = (reply: TimerReply) => self.postMessage(reply);

self.onmessage = (event: MessageEvent<TimerRequest>) => {
  const request = event.data;
  if (request.kind === "clear") {
    clearTimeout(timers.get(request.id));
    timers.delete(request.id);
    return;
  }
  const timer = setTimeout(() => {
    timers.delete(request.id);
    post({ kind: "fired", id: request.id });
  }, request.ms);
  timers.set(request.id, timer);
};
post({ kind: "ready" });
