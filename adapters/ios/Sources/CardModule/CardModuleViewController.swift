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

final class CardModuleViewController: UIViewController, WKScriptMessageHandler {
    static let scheme = "cardmodule"
    static let moduleHost = "module"
    static let handlerName = "cardBridge"
    static let consoleHandlerName = "cardConsole"
    private static let log = Logger(subsystem: Bundle.main.bundleIdentifier ?? "card-module", category: "CardModule")

    /// Forwards the page's console lines and uncaught errors to `consoleHandlerName` ("cardConsole"). A user script
    /// runs whatever the page's Content-Security-Policy says; it posts texts only.
    private static let consoleScript = """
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

    private var webView: WKWebView!
    private var profileSync: CardProfileSync!
    private let bridge = CardBridgeHost()
    private let credentials = KeychainCredentialStore(service: "com.example.host.card-module")
    private var statusBarStyle: UIStatusBarStyle = .default
    override var preferredStatusBarStyle: UIStatusBarStyle { statusBarStyle }

    override func loadView() {
        let config = WKWebViewConfiguration()
        let root = Bundle.main.url(forResource: "module", withExtension: nil)!
        config.setURLSchemeHandler(BundleSchemeHandler(root: root), forURLScheme: Self.scheme)
        config.userContentController.add(WeakScriptMessageHandler(self), contentWorld: .page, name: Self.handlerName)
        // The module's console lines and uncaught errors, in the unified log (Console.app, Xcode).
        config.userContentController.add(WeakScriptMessageHandler(self), contentWorld: .page, name: Self.consoleHandlerName)
        config.userContentController.addUserScript(
            WKUserScript(source: Self.consoleScript, injectionTime: .atDocumentStart, forMainFrameOnly: true))
        webView = WKWebView(frame: .zero, configuration: config)
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        #if DEBUG
        // Debug builds: Safari's Develop menu shows the module's page, console and storage. From
        // iOS 16.4 a web view is inspectable only when it says so; before, debug builds always are.
        if #available(iOS 16.4, *) { webView.isInspectable = true }
        #endif
        view = webView
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        bridge.deliver = { [weak self] text in self?.deliver(text) }
        installChannels()
        profileSync = CardProfileSync(bridge: bridge, webView: webView) // before the page loads: it sees every session
        webView.load(URLRequest(url: URL(string: "\(Self.scheme)://\(Self.moduleHost)/module.html?platform=ios")!))
        showProfile(currentDoctorProfile())
    }

    /// Sends the profile; when the card shows another one, the page is reloaded once so that it shows
    /// this one. Call it again whenever the signed-in doctor's profile changes while the screen is open.
    func showProfile(_ profile: [String: Any]) {
        Task { [profileSync] in
            do { try await profileSync?.show(profile) }
            catch let e as BridgeError { CardModuleViewController.log.warning("profile refused: \(e.code, privacy: .public)") } // never log the profile
            catch {} // the screen closed first
        }
    }

    // The screen is leaving (dismissed or popped): take the handler out and end the bridge's waits,
    // so neither the content controller nor a waiting call keeps anything of this screen alive.
    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        guard isBeingDismissed || isMovingFromParent || navigationController?.isBeingDismissed == true else { return }
        webView.configuration.userContentController.removeScriptMessageHandler(forName: Self.handlerName, contentWorld: .page)
        webView.configuration.userContentController.removeScriptMessageHandler(forName: Self.consoleHandlerName, contentWorld: .page)
        bridge.close()
    }

    // Module -> host: only the main frame of our own origin is heard.
    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        guard message.frameInfo.isMainFrame, origin.protocol == Self.scheme, origin.host == Self.moduleHost else { return }
        if message.name == Self.consoleHandlerName {
            guard let line = message.body as? [String: Any], let text = line["text"] as? String else { return }
            // The module never prints a profile value. Release builds keep the warnings and errors only.
            switch line["level"] as? String {
            case "error": Self.log.error("\(text, privacy: .public)")
            case "warn": Self.log.warning("\(text, privacy: .public)")
            default:
                #if DEBUG
                Self.log.debug("\(text, privacy: .public)")
                #endif
            }
            return
        }
        guard let text = message.body as? String else { return }
        bridge.receive(text)
    }

    // Host -> module: the text is an argument, never part of the script source.
    private func deliver(_ text: String) {
        guard webView.url?.scheme == Self.scheme, webView.url?.host == Self.moduleHost else { return }
        webView.callAsyncJavaScript("cardBridgeReceive(text)", arguments: ["text": text], in: nil, in: .page) { result in
            if case .failure(let error) = result { print("delivery failed: \(error.localizedDescription)") }
        }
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
            try credentials.write(key: key, value: value)
            return nil
        }
        bridge.setHandler("platform/screen", "close") { [weak self] _ in
            self?.dismiss(animated: true) // or navigationController?.popViewController(animated: true)
            return nil
        }
        bridge.setHandler("platform/status_bar", "setStyle") { [weak self] args in
            let brightness = (args as? [String: Any])?["brightness"] as? String
            self?.statusBarStyle = brightness == "light" ? .lightContent : .darkContent
            self?.setNeedsStatusBarAppearanceUpdate()
            return nil
        }
        // "200" lets the module save the card; answer anything else to refuse.
        bridge.setHandler("com.example.myChannel", "SaveImage") { _ in "200" }
    }

    private func currentDoctorProfile() -> [String: Any] {
        [
            "token": session.token, "version": appVersion, "appType": "doctor",
            "name": doctor.name, "avatar": doctor.avatarURL, "adminOffice": doctor.department,
            "professionalTitle": doctor.title, "licensedHospital": doctor.hospital,
            "qrCodeBase64": doctor.qrPNGBase64, "permanentFlag": doctor.qrPermanent,
            "expirationTime": doctor.qrValidUntil,
        ]
    }
}
