import { afterEach, expect, it, vi } from "vitest";
import { fetchTransport } from "./httpTransport";

afterEach(() => {
  vi.useRealTimers();
});

const request = {
  method: "POST" as const,
  address: "https://broker.example/",
  headers: {},
  body: "a=1",
  timeoutMs: 30_000,
};

it("clears its time-out as soon as the answer is in: no timer outlives its request", async () => {
  vi.useFakeTimers();
  const send = fetchTransport(
    async () => new Response('{"status":"success"}', { headers: { "Content-Type": "application/json" } }),
  );
  expect(await send(request)).toEqual({
    status: 200,
    contentType: "application/json",
    text: '{"status":"success"}',
  });
  expect(vi.getTimerCount()).toBe(0);
});

it("gives no reply once the time-out ends a request that hangs", async () => {
  vi.useFakeTimers();
  const send = fetchTransport(
    (_address, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      ),
  );
  // Not awaited yet: the promise settles only when the fake clock reaches the 30,000 ms time-out,
  // which aborts the signal and makes the pending fetch reject. Awaiting here would hang.
  const reply = send(request);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(await reply).toBeUndefined();
  expect(vi.getTimerCount()).toBe(0);
});
