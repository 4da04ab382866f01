// CardModuleViewController.swift — the module's screen: WKWebView, the bundle scheme, the channels.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
import os
import UIKit
import WebKit

/// Hands script messages on to a target it does not own. WKUserContentController keeps its message
/// handlers strongly, and the web view keeps its configuration: adding the view controller itself
/// would make a cycle, so every closed screen would stay in memory with its web view.
final class WeakScriptMessageHandler: NSObject, WKScriptMessageHandler {
    private weak var target: WKScriptMessageHandler?
    init(_ target: WKScriptMessageHandler) { self.target = target }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(controller, didReceive: message)
    }
}

/// A navigation controller whose top screen sets the status bar's style (a plain one derives it from
/// its own bar and never asks the card). Push the card screen in one of these, or give your own
/// container the same `childForStatusBarStyle`.
public final class CardNavigationController: UINavigationController {
    public override var childForStatusBarStyle: UIViewController? { topViewController }
}

public final class CardModuleViewController: UIViewController, WKScriptMessageHandler, WKNavigationDelegate {
    static let scheme = "cardmodule"
    static let moduleHost = "module"
    static let handlerName = "cardBridge"
    private static let log = Logger(subsystem: Bundle.main.bundleIdentifier ?? "card-module", category: "CardModule")
    private static let page = URLRequest(url: URL(string: "\(scheme)://\(moduleHost)/module.html?platform=ios")!)

    private var webView: WKWebView!
    private var profileSync: CardProfileSync!
    private let bridge = CardBridgeHost()
    private let credentials: KeychainCredentialStore
    private let profile: @MainActor () -> [String: Any]
    private var statusBarStyle: UIStatusBarStyle = .default
    private var contentDeaths: [Date] = []
    private var closing = false
    public override var preferredStatusBarStyle: UIStatusBarStyle { statusBarStyle }

    /// `profile` gives the signed-in doctor's profile (the eleven entries of "user_channel"); the
    /// token goes to the Keychain under `keychainService`.
    public init(keychainService: String = "\(Bundle.main.bundleIdentifier ?? "app").card-module",
                profile: @escaping @MainActor () -> [String: Any]) {
        credentials = KeychainCredentialStore(service: keychainService)
        self.profile = profile
        super.init(nibName: nil, bundle: nil)
        // Presented as a sheet (not full screen), the presenter would keep the status bar's style.
        modalPresentationCapturesStatusBarAppearance = true
    }

    @available(*, unavailable)
    required init?(coder: NSCoder) { nil }

    public override func loadView() {
        let config = WKWebViewConfiguration()
        let root = Bundle.main.url(forResource: "module", withExtension: nil)!
        config.setURLSchemeHandler(BundleSchemeHandler(root: root), forURLScheme: Self.scheme)
        config.userContentController.add(WeakScriptMessageHandler(self), contentWorld: .page, name: Self.handlerName)
        ConsoleForwarding.install(in: config.userContentController, handler: WeakScriptMessageHandler(self))
        webView = WKWebView(frame: .zero, configuration: config)
        webView.navigationDelegate = self // weak: no cycle
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        #if DEBUG
        // Debug builds: Safari's Develop menu shows the module's page, console and storage. From
        // iOS 16.4 a web view is inspectable only when it says so; before, debug builds always are.
        if #available(iOS 16.4, *) { webView.isInspectable = true }
        #endif
        view = webView
    }

    public override func viewDidLoad() {
        super.viewDidLoad()
        bridge.deliver = { [weak self] text in self?.deliver(text) }
        installChannels()
        profileSync = CardProfileSync(bridge: bridge, webView: webView) // before the page loads: it sees every session
        // The module's last profile message was cut off; the sync has forgotten what the card shows.
        bridge.onProfileInterrupted { [weak self] _ in
            guard let self else { return }
            self.showProfile(self.profile())
        }
        webView.load(Self.page)
        showProfile(profile())
    }

    /// Sends the profile; when the card shows another one, the page is reloaded once so that it shows
    /// this one. Call it again whenever the signed-in doctor's profile changes while the screen is open.
    public func showProfile(_ profile: [String: Any]) {
        Task { [profileSync] in
            do { try await profileSync?.show(profile) }
            catch let e as BridgeError { CardModuleViewController.log.warning("profile refused: \(e.code, privacy: .public)") } // never log the profile
            catch {} // the screen closed first
        }
    }

    /// Back, as a user asks for it (your own back button or gesture, or VoiceOver's escape below): the
    /// module closes its share dialog, or on the card asks to close the screen. "not handled", an
    /// older module or no answer within a second, and the screen closes itself.
    public func goBack() {
        let decided = Once()
        Task { @MainActor [weak self, bridge] in
            let handled = await bridge.back()
            if decided.first(), !handled { self?.closeScreen() }
        }
        Task { @MainActor [weak self] in
            try? await Task.sleep(nanoseconds: 1_000_000_000)
            if decided.first() { self?.closeScreen() }
        }
    }

    public override func accessibilityPerformEscape() -> Bool {
        goBack()
        return true
    }

    // The screen is leaving (dismissed or popped): take the handlers out and end the bridge's waits,
    // so neither the content controller nor a waiting call keeps anything of this screen alive.
    public override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        guard isBeingDismissed || isMovingFromParent || navigationController?.isBeingDismissed == true else { return }
        webView.configuration.userContentController.removeScriptMessageHandler(forName: Self.handlerName, contentWorld: .page)
        ConsoleForwarding.remove(from: webView.configuration.userContentController)
        bridge.close()
    }

    // Module -> host: only the main frame of our own origin is heard.
    public func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        guard message.frameInfo.isMainFrame, origin.protocol == Self.scheme, origin.host == Self.moduleHost else { return }
        if message.name == ConsoleForwarding.handlerName { return ConsoleForwarding.write(message.body) }
        guard let text = message.body as? String else { return }
        bridge.receive(text)
    }

    // The module never navigates: the web view stays on its own page.
    public func webView(_ webView: WKWebView, decidePolicyFor action: WKNavigationAction,
                        decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
        let url = action.request.url
        decisionHandler(url?.scheme == Self.scheme && url?.host == Self.moduleHost ? .allow : .cancel)
    }

    // The content process was terminated (memory pressure in the background, a crash): the page is
    // white until loaded again. Its store is on disk; a process that keeps dying ends in a message.
    public func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        Self.log.warning("the module's content process terminated; loading it again")
        bridge.pageGone()
        let now = Date()
        contentDeaths = contentDeaths.filter { now.timeIntervalSince($0) < 60 } + [now]
        if contentDeaths.count > 3 { return showFailure() }
        webView.load(Self.page)
    }

    // Host -> module: the text is an argument, never part of the script source.
    private func deliver(_ text: String) {
        guard webView.url?.scheme == Self.scheme, webView.url?.host == Self.moduleHost else { return }
        webView.callAsyncJavaScript("cardBridgeReceive(text)", arguments: ["text": text], in: nil, in: .page) { result in
            if case .failure(let error) = result { print("delivery failed: \(error.localizedDescription)") }
        }
    }

    private func closeScreen() {
        guard !closing else { return }
        closing = true
        if let navigation = navigationController, navigation.viewControllers.first !== self {
            navigation.popViewController(animated: true)
        } else {
            dismiss(animated: true)
        }
    }

    private func showFailure() {
        let label = UILabel()
        label.text = "名片页面无法显示，请稍后再试。\nThe card page could not be shown. Please try again later."
        label.numberOfLines = 0
        label.textAlignment = .center
        label.backgroundColor = .systemBackground
        view = label
    }

    private func installChannels() {
        bridge.setHandler("platform/gallery", "saveImage") { args in
            guard let map = args as? [String: Any], let png = map["bytes"] as? Data else {
                throw BridgeError(code: "invalid_arguments", message: "\"bytes\" must be bytes")
            }
            return try await PhotoLibrarySaver.save(png)
        }
        bridge.setHandler("platform/credentials", "write") { [credentials] args in
            guard let map = args as? [String: Any], let key = map["key"] as? String, let value = map["value"] as? String else {
                throw BridgeError(code: "invalid_arguments", message: "\"key\" and \"value\" must be texts")
            }
            // The Keychain blocks: off the main actor, answered once the item is written.
            try await Task.detached(priority: .userInitiated) { try credentials.write(key: key, value: value) }.value
            return nil
        }
        bridge.setHandler("platform/screen", "close") { [weak self] _ in
            self?.closeScreen()
            return nil
        }
        bridge.setHandler("platform/status_bar", "setStyle") { [weak self] args in
            let brightness = (args as? [String: Any])?["brightness"] as? String
            self?.statusBarStyle = brightness == "light" ? .lightContent : .darkContent
            // Asked of the container when there is one (CardNavigationController hands it to this screen).
            self?.setNeedsStatusBarAppearanceUpdate()
            self?.navigationController?.setNeedsStatusBarAppearanceUpdate()
            return nil
        }
        // "200" lets the module save the card: only once the photo library may take it. A refusal is
        // answered with an error (the module logs it) and the module saves nothing.
        bridge.setHandler("com.example.myChannel", "SaveImage") { _ in
            guard await PhotoLibrarySaver.mayAdd() else {
                throw BridgeError(code: "gallery/denied", message: "Adding photos is not allowed")
            }
            return "200"
        }
    }
}

/// True for the first caller only; on the main actor, so that two tasks can race for one decision.
@MainActor
private final class Once {
    private var done = false
    func first() -> Bool {
        defer { done = true }
        return !done
    }
}
