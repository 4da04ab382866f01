// CardModuleActivity.kt — the module's screen.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.annotation.SuppressLint
import android.os.Bundle
import android.webkit.WebResourceRequest
import android.webkit.WebView
import androidx.activity.ComponentActivity
import androidx.lifecycle.lifecycleScope
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import kotlinx.coroutines.launch

class CardModuleActivity : ComponentActivity() {
    private lateinit var webView: WebView

    @SuppressLint("SetJavaScriptEnabled")
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        val assets = WebViewAssetLoader.Builder()
            .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(this))
            .build()
        webView = WebView(this).apply {
            settings.javaScriptEnabled = true
            settings.domStorageEnabled = true
            settings.allowFileAccess = false
            settings.allowContentAccess = false
            webViewClient = object : WebViewClientCompat() {
                override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest) =
                    assets.shouldInterceptRequest(request.url)

                // The module never navigates; keep the WebView on our own origin.
                override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest) =
                    "${request.url.scheme}://${request.url.host}" != MODULE_ORIGIN
            }
        }
        setContentView(webView)

        val bridge = CardBridgeHost(lifecycleScope, MODULE_ORIGIN)
        bridge.installPlatformChannels(this, KeystoreCredentialStore(this))
        bridge.installHostActions(this) { file, toMoments -> yourShareSdk.share(file, toMoments) }
        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) { "WebView too old" }
        WebViewCompat.addWebMessageListener(webView, "cardBridge", setOf(MODULE_ORIGIN), bridge)
        webView.loadUrl("$MODULE_ORIGIN/assets/module/module.html?platform=android")

        lifecycleScope.launch {
            try {
                bridge.invokeMethod("user_channel", "setProfile", currentDoctorProfile())
            } catch (e: BridgeException) {
                // e.code is "invalid_profile" when an entry was missing or of the wrong type
            }
        }
    }

    private fun currentDoctorProfile(): Map<String, Any?> = mapOf(
        "token" to session.token, "version" to BuildConfig.VERSION_NAME, "appType" to "doctor",
        "name" to doctor.name, "avatar" to doctor.avatarUrl, "adminOffice" to doctor.department,
        "professionalTitle" to doctor.title, "licensedHospital" to doctor.hospital,
        "qrCodeBase64" to doctor.qrPngBase64, "permanentFlag" to doctor.qrPermanent,
        "expirationTime" to doctor.qrValidUntil,
    )

    override fun onDestroy() {
        // The listener holds the bridge, and the bridge the reply proxy: let go of both first.
        WebViewCompat.removeWebMessageListener(webView, "cardBridge")
        webView.destroy()
        super.onDestroy()
    }

    private companion object {
        const val MODULE_ORIGIN = "https://appassets.androidplatform.net"
    }
}
