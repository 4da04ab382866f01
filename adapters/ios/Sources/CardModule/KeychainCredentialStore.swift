// KeychainCredentialStore.swift — the credential in the Keychain, readable on this device only.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
import Foundation
import Security

/// Sendable, so that its blocking Security calls can run off the main actor (the view controller
/// calls `write` from a detached task).
struct KeychainCredentialStore: Sendable {
    let service: String

    /// Adds or replaces the item; readable only on this device, after its first unlock. Blocks on
    /// the Keychain: call it off the main thread.
    func write(key: String, value: String) throws {
        let query: [String: Any] = [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: key,
        ]
        let data = Data(value.utf8)
        var status = SecItemUpdate(query as CFDictionary, [kSecValueData as String: data] as CFDictionary)
        if status == errSecItemNotFound {
            var item = query
            item[kSecValueData as String] = data
            item[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
            status = SecItemAdd(item as CFDictionary, nil)
        }
        guard status == errSecSuccess else {
            throw BridgeError(code: "credentials/keychain", message: "Keychain status \(status)")
        }
    }
}
