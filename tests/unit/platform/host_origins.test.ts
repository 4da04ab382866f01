import { describe, expect, it } from "vitest";
import { parseHostOrigins } from "../../../src/platform/host_origins";

describe("parseHostOrigins", () => {
  it.each<[string, string, string[]]>([
    ["is empty for a blank setting", "  ", []],
    ["reads a trailing slash as none", "https://a.test/", ["https://a.test"]],
    [
      "keeps ports, drops repeats and spaces",
      " https://a.test:8443 , http://127.0.0.1:5173,https://a.test:8443/",
      ["https://a.test:8443", "http://127.0.0.1:5173"],
    ],
  ])("%s", (_name, setting, origins) => {
    expect(parseHostOrigins(setting)).toEqual({ origins, refused: [] });
  });

  it.each<[string, string]>([
    ["*", "not a URL"],
    ["a.test", "not a URL"],
    ["https://a.test/cards", "did you mean https://a.test?"],
    ["https://A.test", "did you mean https://a.test?"],
    ["https://a.test:443", "did you mean https://a.test?"],
    ["https://a.test?x=1", "did you mean https://a.test?"],
    ["https://user@a.test", "did you mean https://a.test?"],
    ["https://a.test//", "did you mean https://a.test?"],
    ["file:///tmp/host.html", "only http and https"],
    ["", "an empty entry"],
  ])("refuses %j, saying why", (entry, reason) => {
    const { origins, refused } = parseHostOrigins(`https://ok.test,${entry}`);
    expect(origins).toEqual(["https://ok.test"]);
    expect(refused).toEqual([{ entry, reason: expect.stringContaining(reason) as string }]);
  });
});
