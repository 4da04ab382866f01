/*
 * Checks how a comma-separated setting becomes a list of host origins plus a list of refused
 * entries with reasons. An entry must be written exactly as its origin, or it is refused rather
 * than repaired. The web host library is then given the same entry and must throw the same reason.
 */
import { describe, expect, it } from "vitest";
import { parseHostOrigins } from "../../../src/platform/host_origins";
import { createModuleHost } from "../../../web-host/bridge-host";

describe("parseHostOrigins", () => {
  it.each<[string, string, string[]]>([
    ["is empty for a blank setting", "  ", []],
    [
      "keeps ports, drops repeats and spaces",
      " https://a.test:8443 , http://127.0.0.1:5173,https://a.test:8443",
      ["https://a.test:8443", "http://127.0.0.1:5173"],
    ],
    ["takes an IPv6 host", "http://[::1]:8080", ["http://[::1]:8080"]],
  ])("%s", (_name, setting, origins) => {
    expect(parseHostOrigins(setting)).toEqual({ origins, refused: [] });
  });

  it.each<[string, string]>([
    ["*", "a wildcard"],
    ["http://*.localhost:7101", "a wildcard"],
    ["https://*.a.test", "a wildcard"],
    ["https://a.test/", "did you mean https://a.test?"],
    ["a.test", "not a URL"],
    ["https://a.test/cards", "did you mean https://a.test?"],
    ["https://A.test", "did you mean https://a.test?"],
    ["https://a.test:443", "did you mean https://a.test?"],
    ["https://a.test?x=1", "did you mean https://a.test?"],
    ["https://user@a.test", "did you mean https://a.test?"],
    ["https://a.test//", "did you mean https://a.test?"],
    ["https://bücher.test", "did you mean https://xn--bcher-kva.test?"],
    ["file:///tmp/host.html", "only http and https"],
    ["", "an empty entry"],
  ])("refuses %j, saying why", (entry, reason) => {
    // The good entry in front shows that one refusal does not cost the others.
    const { origins, refused } = parseHostOrigins(`https://ok.test,${entry}`);
    expect(origins).toEqual(["https://ok.test"]);
    expect(refused).toEqual([{ entry, reason: expect.stringContaining(reason) as string }]);
    // The web host library's origin option is held to the same check, with the same words.
    const iframe = document.createElement("iframe");
    expect(() => createModuleHost(iframe, { origin: entry })).toThrow(refused[0]?.reason ?? "");
  });
});
