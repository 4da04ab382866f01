// CardBridgeHost.swift — one module page: ready handshake, calls both ways, one reply per call.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
import Foundation

/// What the module said about itself in its ready; nil entries: its ready named none.
struct ModuleInfo {
    let session: String
    let protocolVersion: String
    let moduleVersion: String?
    let channels: [String]?
    /// The framings besides JSON text the module accepts (revision 1.3: "binary/1", Android only).
    var framings: [String] = []
    /// The module's last profile message before this page was cut off: send the profile again.
    var profileInterrupted = false
}

@MainActor
final class CardBridgeHost {
    typealias Handler = (Any?) async throws -> Any?
    static let protocolTag = "card-bridge/1"
    /// The revision both adapters speak: 1.4 added the host's back request.
    static let protocolVersion = "1.4"
    static let navigationChannel = "module/navigation"
    static let maxMessageBytes = 16 * 1024 * 1024

    /// Delivers one JSON text to the page (set by the view controller).
    var deliver: (String) -> Void = { _ in }

    private let hostSession = UUID().uuidString.prefix(12).lowercased()
    private var nextCall = 0
    private var moduleSession: String?
    private var handlers: [String: [String: Handler]] = [:]
    private var pending: [String: CheckedContinuation<Any?, Error>] = [:]
    private var readyWaiters: [CheckedContinuation<Void, Error>] = []
    private var closed = false
    private var mismatch: BridgeError?
    private var sessionListeners: [(ModuleInfo) -> Void] = []
    private var interruptedListeners: [(ModuleInfo) -> Void] = []

    /// What the module said in its latest ready, or nil before the first.
    private(set) var module: ModuleInfo?

    func setHandler(_ channel: String, _ method: String, _ handler: @escaping Handler) {
        handlers[channel, default: [:]][method] = handler
    }

    /// Runs `listener` at each new module session (each load of the page), after its ready.
    func onNewSession(_ listener: @escaping (ModuleInfo) -> Void) {
        sessionListeners.append(listener)
    }

    /// Runs `listener` when a ready says `profileInterrupted` (a session's first ready, or the one it
    /// says again once its store has loaded), once per session: the store may hold a profile without
    /// its token, so send the profile again.
    func onProfileInterrupted(_ listener: @escaping (ModuleInfo) -> Void) {
        interruptedListeners.append(listener)
    }

    /// Waits for the module's first ready; throws bridge/version_mismatch for a module of another
    /// protocol version, bridge/disconnected once closed.
    func ready() async throws -> ModuleInfo {
        if module == nil && mismatch == nil && !closed {
            try await withCheckedThrowingContinuation { readyWaiters.append($0) }
        }
        if let mismatch { throw mismatch }
        guard !closed, let module else { throw BridgeError(code: "bridge/disconnected", message: "The screen was closed") }
        return module
    }

    /// Calls a method in the module once it has said ready; fails with bridge/disconnected once closed.
    func invokeMethod(_ channel: String, _ method: String, _ args: Any?) async throws -> Any? {
        let info = try await ready()
        // A module that names its channels answers no others: fail at once, without a round trip.
        if let channels = info.channels, !channels.contains(channel) { throw NotImplementedError() }
        nextCall += 1
        let id = "\(hostSession).\(nextCall)"
        return try await withCheckedThrowingContinuation { continuation in
            pending[id] = continuation
            send(["protocol": Self.protocolTag, "type": "call", "id": id, "channel": channel, "method": method, "args": args])
        }
    }

    /// Passes the system's Back to the module (revision 1.4): true when it closed its share dialog or,
    /// on the card, asked to close the screen ("platform/screen"); false when the host should go back
    /// itself ("not handled", a module before 1.4, or no page).
    func back() async -> Bool {
        (try? await invokeMethod(Self.navigationChannel, "back", nil)) as? String == "handled"
    }

    /// The page's content process is gone: the calls waiting on it fail now (a new page says ready again).
    func pageGone() {
        failPending(BridgeError(code: "bridge/disconnected", message: "The module page is gone"))
    }

    /// The screen is gone: every call still waiting fails, and nothing more is delivered.
    func close() {
        closed = true
        deliver = { _ in }
        failPending(BridgeError(code: "bridge/disconnected", message: "The screen was closed"))
        readyWaiters.forEach { $0.resume() }
        readyWaiters = []
    }

    private func failPending(_ error: BridgeError) {
        let waiting = pending
        pending = [:]
        waiting.values.forEach { $0.resume(throwing: error) }
    }

    /// One message from the page; the caller has checked its frame and origin.
    func receive(_ text: String) {
        guard !closed else { return }
        guard text.utf8.count <= Self.maxMessageBytes else { return reject(text) }
        guard let m = try? BridgeJSON.decode(text) as? [String: Any], let tag = m["protocol"] as? String else { return }
        guard tag == Self.protocolTag else {
            // Another major version of this bridge: we cannot talk to it, so say so instead of waiting.
            if tag.hasPrefix("card-bridge/"), m["type"] as? String == "ready", m["ack"] == nil {
                onMismatch(tag, m["protocolVersion"] as? String, m["moduleVersion"] as? String)
            }
            return
        }
        let id = m["id"] as? String
        switch m["type"] as? String {
        case "ready":
            guard let session = m["session"] as? String, m["ack"] == nil else { return }
            let revision = m["protocolVersion"] as? String ?? "1.0"
            let moduleVersion = m["moduleVersion"] as? String
            guard revision.range(of: #"^1\.\d+$"#, options: .regularExpression) != nil else {
                return onMismatch(Self.protocolTag, revision, moduleVersion)
            }
            // Self-description is information: a malformed entry is left out, never fatal.
            onReady(ModuleInfo(session: session, protocolVersion: revision, moduleVersion: moduleVersion,
                               channels: m["channels"] as? [String],
                               framings: (m["framings"] as? [Any])?.compactMap { $0 as? String } ?? [],
                               profileInterrupted: m["profileInterrupted"] as? Bool == true))
        case "call":
            guard let id else { return }
            guard let channel = m["channel"] as? String, let method = m["method"] as? String else {
                return send(error(id, "bridge/bad_message", "call needs a channel and a method"))
            }
            answer(id, channel, method, m["args"])
        case "reply": if let id { pending.removeValue(forKey: id)?.resume(returning: m["result"]) }
        case "error":
            if let id {
                pending.removeValue(forKey: id)?.resume(throwing: BridgeError(
                    code: m["code"] as? String ?? "error", message: m["message"] as? String, details: m["details"]))
            }
        case "notImplemented": if let id { pending.removeValue(forKey: id)?.resume(throwing: NotImplementedError()) }
        default: if let id { send(error(id, "bridge/bad_message", "unknown type")) }
        }
    }

    private func onReady(_ info: ModuleInfo) {
        guard mismatch == nil else { return }
        let session = info.session
        let reported = module.map { $0.session == session && $0.profileInterrupted } ?? false
        module = info
        // Framings as on Android; a script message carries text only, so this host takes none besides JSON.
        send(["protocol": Self.protocolTag, "type": "ready", "session": hostSession, "ack": session, "framings": [String]()])
        // The same session saying ready again is acked and fails nothing; it may report an interruption.
        if session != moduleSession {
            let reloaded = moduleSession != nil
            moduleSession = session
            if reloaded { failPending(BridgeError(code: "bridge/disconnected", message: "The module page was reloaded")) }
            sessionListeners.forEach { $0(info) }
            readyWaiters.forEach { $0.resume() }
            readyWaiters = []
        }
        // After the bookkeeping above, as on Android: a profile a listener sends is not failed with the
        // calls of the page before.
        if info.profileInterrupted && !reported { interruptedListeners.forEach { $0(info) } }
    }

    private func onMismatch(_ tag: String, _ revision: String?, _ moduleVersion: String?) {
        guard mismatch == nil else { return }
        let who = moduleVersion.map { "The module (version \($0))" } ?? "The module"
        let what = revision.map { "\(tag) (revision \($0))" } ?? tag
        let error = BridgeError(code: "bridge/version_mismatch", message:
            "\(who) speaks \(what), but this host speaks \(Self.protocolTag) (revision \(Self.protocolVersion)). " +
            "Use the host code of the module's release.")
        mismatch = error
        print("CardBridgeHost: \(error.message!)")
        failPending(error)
        readyWaiters.forEach { $0.resume(throwing: error) }
        readyWaiters = []
    }

    private func answer(_ id: String, _ channel: String, _ method: String, _ args: Any?) {
        guard let handler = handlers[channel]?[method] else {
            return send(["protocol": Self.protocolTag, "type": "notImplemented", "id": id])
        }
        let session = moduleSession
        Task { @MainActor in
            var reply: [String: Any?]
            do {
                reply = ["protocol": Self.protocolTag, "type": "reply", "id": id, "result": try await handler(args)]
            } catch is NotImplementedError {
                reply = ["protocol": Self.protocolTag, "type": "notImplemented", "id": id]
            } catch let e as BridgeError {
                reply = error(id, e.code, e.message, e.details)
            } catch {
                reply = self.error(id, "error", error.localizedDescription)
            }
            guard session == moduleSession else { return } // the page that asked is gone
            send(reply)
        }
    }

    private func send(_ message: [String: Any?]) {
        let id = message["id"] as? String
        guard let text = try? BridgeJSON.encode(message) else {
            if let id { send(error(id, "bridge/bad_message", "The answer is not a bridge value")) }
            return
        }
        guard text.utf8.count <= Self.maxMessageBytes else {
            if let id { send(error(id, "bridge/too_large", "Answer over 16 MiB")) }
            return
        }
        deliver(text)
    }

    private func reject(_ text: String) {
        // Over the cap: read only the id to answer, never decode the bytes.
        let id = (try? JSONSerialization.jsonObject(with: Data(text.utf8)) as? [String: Any])?["id"] as? String
        if let id { send(error(id, "bridge/too_large", "Message over 16 MiB")) }
    }

    private func error(_ id: String, _ code: String, _ message: String?, _ details: Any? = nil) -> [String: Any?] {
        ["protocol": Self.protocolTag, "type": "error", "id": id, "code": code, "message": message, "details": details]
    }
}
