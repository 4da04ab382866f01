/** The host's answers to the module's share and save requests on "com.example.myChannel". */
import { PlatformError, NotImplementedError } from "../web-host/bridge-host";
import type { HandlerTable, Value } from "../web-host/bridge-host";
import { HOST_ACTION_CHANNEL, HOST_ACTIONS, type ActionMethod } from "../src/host_actions";
import { describeAnswer, errorLine } from "./format";
import { pause } from "./platform_handlers";
import type { DevHostState } from "./state";

const WHAT: Record<ActionMethod, string> = {
  ShareMoments: "sharing to WeChat Moments…",
  ShareWithFriends: "sharing with a WeChat friend…",
  SaveImage: "asking whether saving may go ahead…",
};

/** Handlers that record each request, wait the simulated latency and give the configured answer. */
export function hostActionHandlers(state: DevHostState): HandlerTable {
  const methods: HandlerTable[string] = {};
  for (const { method } of HOST_ACTIONS) {
    methods[method] = async (args) => {
      const index = state.recordRequest(method, args);
      state.log(`${method}: ${WHAT[method]}`, "progress");
      await pause(state);
      const answer = state.answers[method];
      if ("notImplemented" in answer) {
        state.settle(index, { kind: "notImplemented" });
        state.log(`${method}: not implemented`, "error");
        throw new NotImplementedError(HOST_ACTION_CHANNEL, method);
      }
      if ("error" in answer) {
        const { code, message = null, details = null } = answer.error;
        const line = errorLine(code, message);
        state.settle(index, { kind: "error", line });
        state.log(`${method}: ${line}`, "error");
        throw new PlatformError(code, message, details as Value);
      }
      const text = describeAnswer(answer);
      state.settle(index, { kind: "answered", text });
      const go = answer.value === "200";
      const done = method === "SaveImage" ? "saving allowed" : "sent";
      state.log(`${method}: ${go ? done : "answered"} (${text})`);
      return answer.value as Value;
    };
  }
  return { [HOST_ACTION_CHANNEL]: methods };
}
