// Runs axe-core inside a page or frame and returns the violations that matter for this project.
import axe from "axe-core";
import type { Frame, Page } from "@playwright/test";

/** One violation, cut down to what a failing assertion should print. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical axe violations of the document in `where`. Frames inside it are not
 * entered: each document is checked on its own, in the state the test has put it in.
 */
export async function seriousViolations(where: Page | Frame): Promise<Violation[]> {
  await where.evaluate(axe.source);
  const violations = await where.evaluate(async () => {
    const result = await window.axe.run(document, { iframes: false, resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical");
}

declare global {
  interface Window {
    axe: typeof axe;
  }
}
