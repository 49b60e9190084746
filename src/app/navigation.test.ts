/*
 * Pins down how the route stack moves and how controller lifetimes hang on it. The first group
 * drives the navigator alone: opening, replacing and resetting routes, and the order in which a
 * back step is offered to notices, overlays, guards and the stack. The second group registers
 * small counting classes and moves the same navigator, so that the counts show when the registry
 * starts and disposes an instance. Every test gets a new world, because both the stack and the
 * registrations carry state from one call to the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeTestWorld, type TestWorld } from "../../tests/support/testServices";

let world: TestWorld;
beforeEach(async () => {
  world = await makeTestWorld();
});

/**
 * Route names from the bottom of the stack to the top; the last one is the current route.
 */
const names = () => world.navigator.entries.map((entry) => entry.name);

describe("route operations", () => {
  it("replaceRoute and openRoute do nothing for the current route; resetToRoute always acts", () => {
    const { navigator } = world;
    navigator.openRoute("/Welcome");
    navigator.resetToRoute("/Login");
    // The entry object is kept, not its name: two "/Login" entries have equal names, so identity
    // alone shows whether a call did nothing or made a new entry.
    const login = navigator.currentEntry;
    navigator.replaceRoute("/Login");
    navigator.openRoute("/Login");
    expect(navigator.currentEntry).toBe(login);
    navigator.resetToRoute("/Login");
    expect(navigator.currentEntry).not.toBe(login);
    expect(names()).toEqual(["/Login"]);
  });

  it("Login -> Register -> Login -> Register keeps two register routes", () => {
    const { navigator } = world;
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Register");
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Register");
    expect(names()).toEqual(["/Register", "/Register"]);
  });

  it("goBack closes a notice first, then an overlay, then pops a route, and never the last one", () => {
    const { navigator, notices } = world;
    navigator.openRoute("/Login");
    navigator.openRoute("/Register");
    let menuOpen = true;
    // The overlay reports whether it was open and closes in the same call. Returning true uses up
    // the back step; returning false lets it go on to the route stack.
    navigator.addOverlay({
      closeIfShowing: () => {
        const was = menuOpen;
        menuOpen = false;
        return was;
      },
    });
    notices.showNotice("Error", "x");
    navigator.goBack();
    // A closed notice stays current while it leaves. The next back step must pass over it in this
    // phase, or the menu would need a further press to close.
    expect(notices.current.get()?.phase).toBe("leaving");
    expect(menuOpen).toBe(true);
    navigator.goBack();
    expect(menuOpen).toBe(false);
    expect(names()).toEqual(["/Login", "/Register"]);
    // The first of these two steps pops "/Register"; the second finds a single route left and
    // changes nothing.
    navigator.goBack();
    navigator.goBack();
    expect(names()).toEqual(["/Login"]);
  });

  it("the system back step says when there was nothing to step back from, so the app can be left", () => {
    const { navigator, notices } = world;
    navigator.openRoute("/Login");
    notices.showNotice("Error", "x");
    expect(navigator.handleBackPress()).toBe(true);
    // The notice used up the first press. Now "/Login" is the last route, so the press is reported
    // as unhandled and the stack stays as it is.
    expect(navigator.handleBackPress()).toBe(false);
    navigator.openRoute("/Register");
    expect(navigator.handleBackPress()).toBe(true);
    expect(names()).toEqual(["/Login"]);
  });

  it("a back guard takes over the system back step of its route only", () => {
    const { navigator } = world;
    navigator.openRoute("/Login");
    navigator.openRoute("/Dashboard");
    const dashboard = navigator.currentEntry;
    let asked = 0;
    // The guard is bound to this entry of the stack, not to the route's name. It merely counts, so
    // the route stays open unless something else closes it.
    if (dashboard) navigator.setBackGuard(dashboard, () => (asked += 1));
    navigator.handleBackPress();
    expect(asked).toBe(1);
    expect(names()).toEqual(["/Login", "/Dashboard"]);
    // `goBack` does not ask the guard: it pops the dashboard at once, where `handleBackPress` left
    // it in place.
    navigator.goBack();
    expect(names()).toEqual(["/Login"]);
  });
});

/**
 * Counts the calls of the two lifecycle hooks, so a test can tell a hook that ran once from one
 * that ran twice or not at all.
 */
class Counter {
  started = 0;
  disposed = 0;
  onStart() {
    this.started += 1;
  }
  dispose() {
    this.disposed += 1;
  }
}
/**
 * Empty subclasses serve as separate keys: the registry looks an instance up by its class.
 */
class Profile extends Counter {}
class Register extends Counter {}

describe("ControllerRegistry", () => {
  it("runs a whole-run start hook once and keeps the first instance on a second put", () => {
    const first = new Counter();
    world.registry.put(Counter, first);
    const second = new Counter();
    expect(world.registry.put(Counter, second)).toBe(first);
    expect(world.registry.find(Counter)).toBe(first);
    expect(first.started).toBe(1);
    expect(second.started).toBe(0);
  });

  it("builds a lazy controller on first find, links it to the current route and disposes it with that route", () => {
    const { registry, navigator } = world;
    // Just the builder is stored here, which is why the type counts as registered but not yet as
    // alive.
    registry.lazyPut(Profile, () => new Profile());
    expect(registry.isRegistered(Profile)).toBe(true);
    expect(registry.isAlive(Profile)).toBe(false);
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Dashboard");
    const profile = registry.find(Profile);
    expect(profile.started).toBe(1);
    expect(registry.find(Profile)).toBe(profile);
    navigator.resetToRoute("/Login");
    expect(profile.disposed).toBe(1);
    navigator.replaceRoute("/Dashboard");
    // Disposal drops the instance but keeps the builder, so a later find builds a new one.
    expect(registry.find(Profile)).not.toBe(profile);
  });

  it("keeps a lazy controller while its route lives below the top", () => {
    const { registry, navigator } = world;
    registry.lazyPut(Register, () => new Register());
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Register");
    const register = registry.find(Register);
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Register");
    expect(registry.find(Register)).toBe(register);
    // Two register routes are in the stack and the controller belongs to the lower one, so popping
    // the upper leaves it undisposed.
    navigator.popRoute();
    expect(register.disposed).toBe(0);
    navigator.resetToRoute("/Login");
    expect(register.disposed).toBe(1);
  });

  it("findOrLazyPut registers a chunk's controller on first use, keeps the first builder and binds it to the route", () => {
    const { registry, navigator } = world;
    const built: string[] = [];
    // Each builder records its name when it runs, so `built` shows which builder was used and how
    // often.
    const builder = (name: string) => () => {
      built.push(name);
      return new Profile();
    };
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Dashboard");
    const profile = registry.findOrLazyPut(Profile, builder("first"));
    expect(registry.findOrLazyPut(Profile, builder("second"))).toBe(profile);
    navigator.resetToRoute("/Login");
    expect(profile.disposed).toBe(1);
    expect(registry.findOrLazyPut(Profile, builder("third"))).not.toBe(profile);
    // The "third" builder never ran: after the disposal the registry built again with the one it
    // was given first.
    expect(built).toEqual(["first", "first"]);

    // An instance that was put directly is returned as it is, and the lazy builder passed along
    // with it is not called.
    const wholeRun = registry.put(Register, new Register());
    expect(registry.findOrLazyPut(Register, builder("lazy"))).toBe(wholeRun);
    expect(built).toEqual(["first", "first"]);
  });

  it("refuses to find a type that was never registered", () => {
    expect(() => world.registry.find(Profile)).toThrow(/not registered/);
  });
});
