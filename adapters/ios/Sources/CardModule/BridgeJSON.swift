// BridgeJSON.swift — bridge values <-> JSON text; bytes travel as {"$bytes": base64}.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
import Foundation

enum BridgeJSON {
    private static let bytesKey = "$bytes"

    /// Values: nil (NSNull), Bool, Double/Int, String, Data, [Any], [String: Any].
    static func decode(_ text: String) throws -> Any {
        let raw = try JSONSerialization.jsonObject(with: Data(text.utf8), options: [.fragmentsAllowed])
        return fromJSON(raw)
    }

    static func encode(_ value: Any?) throws -> String {
        let data = try JSONSerialization.data(withJSONObject: try toJSON(value), options: [.fragmentsAllowed])
        return String(decoding: data, as: UTF8.self)
    }

    private static func fromJSON(_ v: Any) -> Any {
        if let map = v as? [String: Any] {
            if map.count == 1, let b64 = map[bytesKey] as? String, let data = Data(base64Encoded: b64) {
                return data
            }
            return map.mapValues(fromJSON)
        }
        if let list = v as? [Any] { return list.map(fromJSON) }
        return v
    }

    private static func toJSON(_ value: Any?) throws -> Any {
        guard let v = unwrapped(value), !(v is NSNull) else { return NSNull() }
        switch v {
        case let data as Data: return [bytesKey: data.base64EncodedString()]
        case let map as [String: Any]:
            guard map[bytesKey] == nil else { throw BridgeError(code: "bridge/bad_message", message: "\"$bytes\" is reserved") }
            return try map.mapValues { try toJSON($0) }
        case let list as [Any]: return try list.map { try toJSON($0) }
        case let s as String: return s
        // Bool, Int and Double bridge to NSNumber, which keeps true apart from 1 when serialised.
        case let n as NSNumber: return n
        default: throw BridgeError(code: "bridge/bad_message", message: "Not a bridge value")
        }
    }

    /// Optionals nested inside Any (a nil entry of a [String: Any?]) become plain nil.
    private static func unwrapped(_ value: Any?) -> Any? {
        guard let value else { return nil }
        let mirror = Mirror(reflecting: value)
        guard mirror.displayStyle == .optional else { return value }
        return mirror.children.first.flatMap { unwrapped($0.value) }
    }
}

/// An error answer: thrown by a handler, or the module's error reply to a host call.
struct BridgeError: Error {
    let code: String
    let message: String?
    var details: Any? = nil
}

/// Thrown by a handler to answer notImplemented; also what the module's notImplemented becomes.
struct NotImplementedError: Error {}
