// CardModuleViewController.swift — the module's screen: WKWebView, the bundle scheme, the channels.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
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

    private var webView: WKWebView!
    private let bridge = CardBridgeHost()
    private let credentials = KeychainCredentialStore(service: "com.example.host.card-module")
    private var statusBarStyle: UIStatusBarStyle = .default
    override var preferredStatusBarStyle: UIStatusBarStyle { statusBarStyle }

    override func loadView() {
        let config = WKWebViewConfiguration()
        let root = Bundle.main.url(forResource: "module", withExtension: nil)!
        config.setURLSchemeHandler(BundleSchemeHandler(root: root), forURLScheme: Self.scheme)
        config.userContentController.add(WeakScriptMessageHandler(self), contentWorld: .page, name: Self.handlerName)
        webView = WKWebView(frame: .zero, configuration: config)
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        view = webView
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        bridge.deliver = { [weak self] text in self?.deliver(text) }
        installChannels()
        webView.load(URLRequest(url: URL(string: "\(Self.scheme)://\(Self.moduleHost)/module.html?platform=ios")!))
        Task { [bridge, profile = currentDoctorProfile()] in
            do { _ = try await bridge.invokeMethod("user_channel", "setProfile", profile) }
            catch let e as BridgeError { print("profile refused: \(e.code)") } // never print the profile
            catch {} // the screen closed first
        }
    }

    // The screen is leaving (dismissed or popped): take the handler out and end the bridge's waits,
    // so neither the content controller nor a waiting call keeps anything of this screen alive.
    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        guard isBeingDismissed || isMovingFromParent || navigationController?.isBeingDismissed == true else { return }
        webView.configuration.userContentController.removeScriptMessageHandler(forName: Self.handlerName, contentWorld: .page)
        bridge.close()
    }

    // Module -> host: only the main frame of our own origin is heard.
    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        guard message.frameInfo.isMainFrame, origin.protocol == Self.scheme, origin.host == Self.moduleHost,
              let text = message.body as? String else { return }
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
