import { AppInfoController } from "../../src/account/AppInfoController";
import { registerControllers, registerRunOwner } from "../../src/app/bindings";
import type { RunStateAtoms } from "../../src/bot/BotController";
import { type CannedReply, jsonReply, type RecordedRequest, type RecordingServer } from "./recordingServer";
import { MemoryFiles, makeTestWorld, type TestWorld } from "./testServices";

/** The action name of a recorded request ("" for the app-information request). */
export function actionOf(request: RecordedRequest): string {
  return new URL(request.url, "http://host").searchParams.get("action") ?? "";
}

/** Answers the app-information request with an empty app and every action with `reply`. */
export function answerActions(
  server: RecordingServer,
  reply: (request: RecordedRequest) => CannedReply,
): void {
  server.answer((request) =>
    actionOf(request) === "" ? jsonReply({ status: "success", data: {} }) : reply(request),
  );
}

/** The requests of one action, in the order sent. */
export function requestsOf(server: RecordingServer, action: string): RecordedRequest[] {
  return server.requests.filter((request) => actionOf(request) === action);
}

/** A store file holding `values`, as a previous run would have left it. */
export function filesHolding(values: Record<string, unknown>): MemoryFiles {
  const files = new MemoryFiles();
  files.files.set("app_store.json", JSON.stringify(values));
  return files;
}

/** The app's real controller set against `server`, with its start-up requests settled. */
export async function startAccountWorld(
  server: RecordingServer,
  options: { files?: MemoryFiles; runState?: RunStateAtoms } = {},
): Promise<TestWorld> {
  const world = await makeTestWorld({ baseUrl: server.url, token: "586" }, options);
  registerRunOwner(world.registry, options.runState);
  registerControllers(world.registry);
  await world.registry.find(AppInfoController).started;
  return world;
}
