/*
 * Runs the real `main` in a page container with a fake host behind the default bridge, then
 * watches the console, the drawn page and the error reports. The host has to exist before `main`
 * runs, since creating it installs the bridge that start-up talks through. Checks made straight
 * after `main` see the first drawing; later states need microtasks or a `tick`.
 */
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _SplashScreenState, main } from "../../../src/main";
import { services } from "../../../src/platform/registry";
import { onErrorReport } from "../../../src/toolkit";
import { createFakeHost, type FakeHost } from "../helpers/fake_host";
import { captureConsole, MapPreferenceStore, providerOf } from "./fakes";
import { ProfileErrors } from "../../../src/bridge/profile_facts";

let host: FakeHost;
let container: HTMLElement;

beforeEach(() => {
  host = createFakeHost();
  // Without this handler the fake host would answer status bar calls with "not implemented".
  host.handle("platform/status_bar", "setStyle", () => null);
  services.preferences = providerOf(new MapPreferenceStore());
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(async () => {
  // Let the hand-over of this test's splash run before its tree goes away.
  await tick();
  render(null, container);
  container.remove();
  host.dispose();
  vi.unstubAllEnvs();
});

/**
 * Resolves in a later timer task, once the promise callbacks already queued have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start-up", () => {
  it("writes the debug lines in order in a development build", () => {
    const output = captureConsole();
    main(container);
    expect(output.texts("debug")).toEqual([
      "MyApp build",
      "Data initialization completed.",
      "_SplashScreenState initState",
      "_SplashScreenState build",
    ]);
  });

  it("writes no debug line in a production build", async () => {
    // `main` is already imported here, so the flag must be read when a line is written, not when
    // the module loads.
    vi.stubEnv("DEV", false);
    const output = captureConsole();
    main(container);
    await tick();
    expect(output.texts("debug")).toEqual([]);
  });

  it("installs the profile handler before the first drawing", async () => {
    captureConsole();
    main(container);
    // An incomplete profile is enough: `invalidProfile` shows that the handler answered, whereas a
    // missing one would give a "not implemented" reply.
    const reply = await host.invoke("user_channel", "setProfile", { token: "t" });
    expect(reply).toMatchObject({ ok: false, code: ProfileErrors.invalidProfile });
  });

  it("shows the progress page first, even though start-up has already finished", async () => {
    captureConsole();
    main(container);
    expect(container.querySelector(".progress-page [role=progressbar]")).not.toBeNull();
    // Two microtask turns are enough for the page to change; no timer has to fire.
    await Promise.resolve();
    await Promise.resolve();
    expect(container.querySelector(".progress-page")).toBeNull();
    expect(container.querySelector(".splash-empty")).not.toBeNull();
  });

  it("on a failed start-up shows nothing, reports the failure once and does not navigate", async () => {
    const output = captureConsole();
    const failure = new Error("handler could not be installed");
    // Replaced on the prototype before `main`, because the instance is created inside it.
    vi.spyOn(_SplashScreenState.prototype, "fetchData").mockRejectedValue(failure);
    const reports: unknown[] = [];
    const stop = onErrorReport((e) => reports.push(e));
    main(container);
    await tick();
    // A second round gives a late duplicate report or a navigation time to show up.
    await tick();
    stop();
    expect(container.querySelector(".splash-empty")).not.toBeNull();
    expect(container.textContent).not.toContain("添加患者");
    expect(reports).toEqual([failure]);
    expect(output.texts("error")).toHaveLength(1);
  });
});
