// ConsoleForwarding.swift — the module's console lines in the unified log, in debug builds only.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
import os
import WebKit

/// Debug builds: a user script forwards the page's console lines and uncaught errors to the script
/// message handler "cardConsole", and they go to the unified log (subsystem: your bundle identifier,
/// category "CardModule"; Console.app or Xcode's console). Release builds install nothing: the
/// module's lines carry the whole QR code, the avatar address and the card file's path (the host
/// guide's privacy section).
enum ConsoleForwarding {
    static let handlerName = "cardConsole"
    private static let log = Logger(subsystem: Bundle.main.bundleIdentifier ?? "card-module", category: "CardModule")

    /// Runs whatever the page's Content-Security-Policy says (a user script); posts texts only.
    private static let script = """
    (() => {
      const post = (level, text) => window.webkit.messageHandlers.cardConsole.postMessage({ level, text });
      const describe = (v) => {
        if (typeof v === "string") return v;
        if (v instanceof Error) return `${v.name}: ${v.message}`;
        try { return JSON.stringify(v) ?? String(v); } catch { return String(v); }
      };
      for (const level of ["log", "debug", "info", "warn", "error"]) {
        const original = console[level].bind(console);
        console[level] = (...args) => { post(level, args.map(describe).join(" ")); original(...args); };
      }
      addEventListener("error", (e) => post("error", describe(e.error ?? e.message)));
      addEventListener("unhandledrejection", (e) => post("error", describe(e.reason)));
    })();
    """

    /// Registers the handler (through the view controller's WeakScriptMessageHandler) and the script.
    static func install(in controller: WKUserContentController, handler: WKScriptMessageHandler) {
        #if DEBUG
        controller.add(handler, contentWorld: .page, name: handlerName)
        controller.addUserScript(WKUserScript(source: script, injectionTime: .atDocumentStart, forMainFrameOnly: true))
        #endif
    }

    static func remove(from controller: WKUserContentController) {
        #if DEBUG
        controller.removeScriptMessageHandler(forName: handlerName, contentWorld: .page)
        #endif
    }

    /// One forwarded line; the caller has checked its frame and origin.
    static func write(_ body: Any) {
        guard let line = body as? [String: Any], let text = line["text"] as? String else { return }
        switch line["level"] as? String {
        case "error": log.error("\(text, privacy: .public)")
        case "warn": log.warning("\(text, privacy: .public)")
        default: log.debug("\(text, privacy: .public)")
        }
    }
}
