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
import android.util.Log
import android.webkit.ConsoleMessage
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebView
import androidx.activity.ComponentActivity
import androidx.lifecycle.lifecycleScope
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import kotlinx.coroutines.launch
// Your app's BuildConfig: its package is the app module's `namespace` in build.gradle.kts, and AGP 8
// generates it only with `buildFeatures { buildConfig = true }`. Replace com.example.host with yours.
import com.example.host.BuildConfig

class CardModuleActivity : ComponentActivity() {
    private lateinit var webView: WebView
    private lateinit var profileSync: CardProfileSync

    @SuppressLint("SetJavaScriptEnabled")
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        // Debug builds: chrome://inspect on the desktop shows the module's page, console and storage.
        if (BuildConfig.DEBUG) WebView.setWebContentsDebuggingEnabled(true)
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
            // The module's console lines and uncaught errors, in logcat under the tag "CardModule".
            // They never carry profile values; release builds keep the warnings and errors only.
            webChromeClient = object : WebChromeClient() {
                override fun onConsoleMessage(message: ConsoleMessage): Boolean {
                    val priority = when (message.messageLevel()) {
                        ConsoleMessage.MessageLevel.ERROR -> Log.ERROR
                        ConsoleMessage.MessageLevel.WARNING -> Log.WARN
                        ConsoleMessage.MessageLevel.DEBUG -> Log.DEBUG
                        else -> Log.INFO
                    }
                    if (BuildConfig.DEBUG || priority >= Log.WARN) {
                        Log.println(priority, LOG_TAG, "${message.message()} (${message.sourceId()}:${message.lineNumber()})")
                    }
                    return true
                }
            }
        }
        setContentView(webView)

        val bridge = CardBridgeHost(lifecycleScope, MODULE_ORIGIN)
        bridge.installPlatformChannels(this, KeystoreCredentialStore(this))
        // The card file goes to the share SDK as a content:// URI of the FileProvider (HostActions.kt).
        bridge.installHostActions(this) { picture, toMoments -> yourShareSdk.share(picture, toMoments) }
        profileSync = CardProfileSync(this, bridge, webView) // before the page loads: it sees every session
        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) { "WebView too old" }
        WebViewCompat.addWebMessageListener(webView, "cardBridge", setOf(MODULE_ORIGIN), bridge)
        webView.loadUrl("$MODULE_ORIGIN/assets/module/module.html?platform=android")

        showProfile(currentDoctorProfile())
    }

    /**
     * Sends the profile; when the card shows another one, the page is reloaded once so that it
     * shows this one. Call it again whenever the signed-in doctor's profile changes while the
     * screen is open.
     */
    fun showProfile(profile: Map<String, Any?>) {
        lifecycleScope.launch {
            try {
                profileSync.show(profile)
            } catch (e: BridgeException) {
                // e.code is "invalid_profile" when an entry was missing or of the wrong type; never log the profile
                Log.w(LOG_TAG, "profile refused: ${e.code}")
            } catch (e: NotImplementedException) {
                Log.w(LOG_TAG, "the module page does not answer user_channel")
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
        const val LOG_TAG = "CardModule"
    }
}
