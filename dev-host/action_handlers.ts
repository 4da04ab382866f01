/** The host's answers to the module's share and save requests on "com.example.myChannel". */
import { PlatformError, NotImplementedError } from "../web-host/bridge-host";
import type { HandlerTable, MethodHandler, Value } from "../web-host/bridge-host";
import { HOST_ACTION_CHANNEL } from "../src/bridge/profile_facts";
import { HOST_ACTIONS, type ActionMethod } from "../src/host_actions";
import { describeAnswer, errorLine } from "./format";
import { pause } from "./platform_handlers";
import type { DevHostState } from "./state";

/**
 * Keyed by ActionMethod, so an action added there does not compile until it has a text here.
 */
const WHAT: Record<ActionMethod, string> = {
  ShareMoments: "sharing to WeChat Moments",
  ShareWithFriends: "sharing with a WeChat friend",
  SaveImage: "asking whether saving may go ahead",
};

/** Handlers that record each request, wait the simulated latency and give the configured answer. */
export function hostActionHandlers(state: DevHostState): HandlerTable {
  const methods: Record<string, MethodHandler> = {};
  for (const { method } of HOST_ACTIONS) {
    methods[method] = async (args, { id }) => {
      const index = state.recordRequest(method, args, id);
      const step = state.begin(`${method}: ${WHAT[method]}`, id);
      await pause(state);
      const answer = state.answers[method];
      if ("notImplemented" in answer) {
        state.settle(index, { kind: "notImplemented" });
        step.fail(`${method}: not implemented`);
        throw new NotImplementedError(HOST_ACTION_CHANNEL, method);
      }
      if ("error" in answer) {
        const { code, message = null, details = null } = answer.error;
        const line = errorLine(code, message);
        state.settle(index, { kind: "error", line });
        step.fail(`${method}: ${line}`);
        throw new PlatformError(code, message, details as Value);
      }
      const text = describeAnswer(answer);
      const go = answer.value === "200";
      const isText = typeof answer.value === "string";
      state.settle(index, { kind: "answered", text, go, isText });
      const done = method === "SaveImage" ? "saving allowed" : "sent";
      step.done(`${method}: ${go ? done : "answered"} (${text})`);
      return answer.value as Value;
    };
  }
  // The dev host answers whatever it is told to (a non-text answer too), so its table is untyped.
  return { [HOST_ACTION_CHANNEL]: methods };
}
