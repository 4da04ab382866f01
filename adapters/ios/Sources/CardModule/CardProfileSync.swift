// CardProfileSync.swift — sends the doctor's profile and makes the card on screen show it.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
import CryptoKit
import Foundation
import WebKit

/// The card page reads the stored profile once, when it is created: a profile that arrives after the
/// card page has read the store shows at the next card page. `show` sends the profile and, once the
/// module has stored it, reloads the module page once when the card on screen shows something else;
/// the new card page reads the profile just stored. An unchanged profile reloads nothing.
///
/// What the card shows is known from the last profile the module stored: a card page created after
/// that store shows it. That profile is kept as a digest of the entries the card shows (never the
/// token) in `UserDefaults`, so that it holds across launches. A module session that reports its last
/// profile message as interrupted holds a profile that digest does not know: it is forgotten, and the
/// next `show` (send the profile again) reloads.
///
/// Create it before the page loads, so that it sees the first module session. Calls to `show` run
/// one at a time.
@MainActor
final class CardProfileSync {
    private static let storedKey = "cardModule.storedCardEntries"
    /// The profile entries the card shows; the others (the token among them) change nothing on screen.
    private static let cardEntries = [
        "name", "avatar", "adminOffice", "professionalTitle", "qrCodeBase64", "permanentFlag", "expirationTime",
    ]
    private static let pageWait: UInt64 = 10_000_000_000 // ns

    private let bridge: CardBridgeHost
    private weak var webView: WKWebView?
    private let defaults: UserDefaults
    /// Digest of what the card on screen shows; nil: not known (reload to be sure).
    private var shown: String?
    private var nextPage: CheckedContinuation<Void, Never>?
    private var waitNumber = 0
    private var last: Task<Void, Error>?

    /// How many times `show` reloaded the page (for your logs and tests).
    private(set) var reloads = 0

    init(bridge: CardBridgeHost, webView: WKWebView, defaults: UserDefaults = .standard) {
        self.bridge = bridge
        self.webView = webView
        self.defaults = defaults
        bridge.onNewSession { [weak self] _ in
            guard let self else { return }
            // A new card page has read the store: it shows the last profile the module stored.
            self.shown = self.defaults.string(forKey: Self.storedKey)
            self.endPageWait()
        }
        // Cut off between the store and the keystore: the card shows a profile we never heard stored.
        bridge.onProfileInterrupted { [weak self] _ in self?.forget() }
    }

    /// Sends `profile` on "user_channel" and returns once the module has stored it and the card shows
    /// it (after at most one reload, waited for up to 10 s). Throws the module's error reply
    /// (`BridgeError`, e.g. code "invalid_profile") without reloading.
    func show(_ profile: [String: Any]) async throws {
        let previous = last
        let turn = Task { @MainActor [weak self] in
            _ = await previous?.result
            try await self?.showNow(profile)
        }
        last = turn
        try await turn.value
    }

    private func showNow(_ profile: [String: Any]) async throws {
        let wanted = Self.digest(profile)
        do {
            _ = try await bridge.invokeMethod("user_channel", "setProfile", profile)
        } catch let error as BridgeError {
            // Refused before anything was stored: the store is as it was. Otherwise its content is
            // not known, and the next card page is reloaded to be sure.
            if error.code != "invalid_profile" { defaults.removeObject(forKey: Self.storedKey) }
            throw error
        }
        defaults.set(wanted, forKey: Self.storedKey)
        guard shown != wanted, let webView else { return }
        shown = nil
        reloads += 1
        waitNumber += 1
        let number = waitNumber
        await withCheckedContinuation { (continuation: CheckedContinuation<Void, Never>) in
            nextPage = continuation
            webView.reload()
            Task { @MainActor [weak self] in
                try? await Task.sleep(nanoseconds: Self.pageWait)
                if self?.waitNumber == number { self?.endPageWait() }
            }
        }
    }

    /// Forgets what the card shows, so that the next `show` reloads. Call it when the web view's
    /// website data is removed apart from `UserDefaults` (`removeData(ofTypes:modifiedSince:)` with
    /// IndexedDB, another data store): the module's store is then empty.
    func forget() {
        defaults.removeObject(forKey: Self.storedKey)
        shown = nil
    }

    private func endPageWait() {
        nextPage?.resume()
        nextPage = nil
    }

    private static func digest(_ profile: [String: Any]) -> String {
        let text = cardEntries.map { key in "\(key)=\(profile[key].map { "\($0)" } ?? "null")" }.joined(separator: "\u{0}")
        return SHA256.hash(data: Data(text.utf8)).map { String(format: "%02x", $0) }.joined()
    }
}
