// CardModuleActivity.kt — the module's screen.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.annotation.SuppressLint
import android.content.pm.ApplicationInfo
import android.graphics.Color
import android.net.Uri
import android.os.Bundle
import android.os.SystemClock
import android.util.Log
import android.view.Gravity
import android.view.ViewGroup.LayoutParams.MATCH_PARENT
import android.webkit.ConsoleMessage
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.widget.FrameLayout
import android.widget.TextView
import androidx.activity.ComponentActivity
import androidx.activity.addCallback
import androidx.activity.enableEdgeToEdge
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import androidx.lifecycle.lifecycleScope
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.launch
import kotlinx.coroutines.withTimeoutOrNull

/**
 * What the app gives the card screen. The app's Application implements it: the screen is declared
 * in this library's manifest, so the app starts it with `Intent(context, CardModuleActivity::class.java)`.
 */
interface CardModuleApp {
    /** The signed-in doctor's profile: the eleven entries of "user_channel". Never logged. */
    fun cardProfile(): Map<String, Any?>

    /** Hands the card picture to your share SDK (see [CardSharer]); true once it was handed over. */
    suspend fun shareCard(activity: ComponentActivity, picture: Uri, toMoments: Boolean): Boolean
}

class CardModuleActivity : ComponentActivity() {
    private lateinit var bridge: CardBridgeHost
    private lateinit var profileSync: CardProfileSync
    private lateinit var frame: FrameLayout
    private var webView: WebView? = null
    private val rendererDeaths = ArrayDeque<Long>()
    /** The app's debug builds (android:debuggable), without a BuildConfig of the library's namespace. */
    private val debuggable get() = (applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0

    override fun onCreate(savedInstanceState: Bundle?) {
        enableEdgeToEdge()
        super.onCreate(savedInstanceState)
        // A WebView that is missing, being updated, or too old for the message listener: say so, never throw.
        if (runCatching { WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) }.getOrNull() != true) {
            return showMessage(UNSUPPORTED_WEBVIEW)
        }
        // Debug builds: chrome://inspect on the desktop shows the module's page, console and storage.
        if (debuggable) WebView.setWebContentsDebuggingEnabled(true)
        // The window is edge-to-edge; the page is kept clear of the system bars and the cutout by this
        // frame's padding, on every WebView (before M136/M144 a WebView does not report
        // env(safe-area-inset-*)), so the card lays out alike everywhere. White like the card's title bar.
        frame = FrameLayout(this).apply { setBackgroundColor(Color.WHITE) }
        ViewCompat.setOnApplyWindowInsetsListener(frame) { view, insets ->
            val bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() or WindowInsetsCompat.Type.displayCutout())
            view.setPadding(bars.left, bars.top, bars.right, bars.bottom)
            WindowInsetsCompat.CONSUMED
        }
        setContentView(frame)

        val app = application as CardModuleApp
        bridge = CardBridgeHost(lifecycleScope, MODULE_ORIGIN)
        bridge.installPlatformChannels(this, KeystoreCredentialStore(this), frame)
        // The card file goes to the share SDK as a content:// URI of the FileProvider (HostActions.kt).
        bridge.installHostActions(this) { picture, toMoments -> app.shareCard(this, picture, toMoments) }
        profileSync = CardProfileSync(this, bridge) { webView } // before the page loads: it sees every session
        // The module's last profile message was cut off; the sync has forgotten what the card shows.
        bridge.onProfileInterrupted { showProfile(app.cardProfile()) }
        onBackPressedDispatcher.addCallback(this) { onSystemBack() }
        webView = newWebView()
        showProfile(app.cardProfile())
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
            } catch (e: CancellationException) {
                throw e // the screen is gone
            } catch (e: Throwable) {
                Log.w(LOG_TAG, "profile not sent: ${e.javaClass.simpleName}") // never a crash of the app
            }
        }
    }

    /** System Back: the module closes its share dialog, or on the card asks to close the screen. */
    private fun onSystemBack() {
        lifecycleScope.launch {
            // "not handled", an older module, or no answer in time: the screen goes back itself.
            if (withTimeoutOrNull(BACK_WAIT_MS) { bridge.back() } != true) finish()
        }
    }

    @SuppressLint("SetJavaScriptEnabled")
    private fun newWebView(): WebView = WebView(this).also { view ->
        view.settings.javaScriptEnabled = true
        view.settings.domStorageEnabled = true
        view.settings.allowFileAccess = false
        view.settings.allowContentAccess = false
        view.webViewClient = PageClient()
        view.webChromeClient = ConsoleForwarding(debuggable)
        frame.addView(view, FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT))
        WebViewCompat.addWebMessageListener(view, "cardBridge", setOf(MODULE_ORIGIN), bridge)
        view.loadUrl(MODULE_PAGE)
    }

    /** Takes the WebView out: the listener holds the bridge, and the bridge the reply proxy; let go of both first. */
    private fun dropWebView() {
        val view = webView ?: return
        webView = null
        bridge.pageGone()
        WebViewCompat.removeWebMessageListener(view, "cardBridge")
        frame.removeView(view)
        view.destroy()
    }

    private inner class PageClient : WebViewClientCompat() {
        private val assets = WebViewAssetLoader.Builder()
            .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(this@CardModuleActivity))
            .build()

        override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest) =
            assets.shouldInterceptRequest(request.url)

        // The module never navigates; keep the WebView on our own origin.
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest) =
            "${request.url.scheme}://${request.url.host}" != MODULE_ORIGIN

        // API 26+: the page's renderer died (a crash, or the system reclaimed its memory). Returning
        // true keeps the app alive; the dead WebView cannot be used again, so a new one loads the
        // module, whose store is on disk. A renderer that keeps dying ends in a message instead.
        override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
            if (view !== webView) return true
            Log.w(LOG_TAG, "the module's renderer is gone (crashed: ${detail.didCrash()}); loading it again")
            dropWebView()
            val now = SystemClock.elapsedRealtime()
            rendererDeaths.addLast(now)
            while (rendererDeaths.first() < now - RENDERER_WINDOW_MS) rendererDeaths.removeFirst()
            if (rendererDeaths.size > MAX_RENDERER_DEATHS) showMessage(PAGE_FAILED) else webView = newWebView()
            return true
        }
    }

    private fun showMessage(text: String) {
        Log.w(LOG_TAG, text)
        setContentView(TextView(this).apply {
            this.text = text
            gravity = Gravity.CENTER
            setPadding(48, 48, 48, 48)
        })
    }

    override fun onPause() {
        webView?.onPause() // timers, animations and media of this page only (pauseTimers() would stop every WebView)
        super.onPause()
    }

    override fun onResume() {
        super.onResume()
        webView?.onResume()
    }

    override fun onDestroy() {
        dropWebView()
        super.onDestroy()
    }

    private companion object {
        const val MODULE_ORIGIN = "https://appassets.androidplatform.net"
        const val MODULE_PAGE = "$MODULE_ORIGIN/assets/module/module.html?platform=android"
        const val LOG_TAG = "CardModule"
        const val BACK_WAIT_MS = 1_000L
        const val MAX_RENDERER_DEATHS = 3
        const val RENDERER_WINDOW_MS = 60_000L
        const val UNSUPPORTED_WEBVIEW = "此页面需要更新 Android System WebView。\nThis screen needs a newer Android System WebView: update it from the app store."
        const val PAGE_FAILED = "名片页面无法显示，请稍后再试。\nThe card page could not be shown. Please try again later."
    }
}

/** The module's console lines and uncaught errors in logcat (tag "CardModule"), in debug builds only. */
private class ConsoleForwarding(private val debuggable: Boolean) : WebChromeClient() {
    override fun onConsoleMessage(message: ConsoleMessage): Boolean {
        // The module's lines carry the whole QR code, the avatar address and the card file's path
        // (the guide's privacy section): a release build forwards none of them. Answering true also
        // keeps the WebView from writing them to logcat itself.
        if (!debuggable) return true
        val priority = when (message.messageLevel()) {
            ConsoleMessage.MessageLevel.ERROR -> Log.ERROR
            ConsoleMessage.MessageLevel.WARNING -> Log.WARN
            ConsoleMessage.MessageLevel.DEBUG -> Log.DEBUG
            else -> Log.INFO
        }
        Log.println(priority, "CardModule", "${message.message()} (${message.sourceId()}:${message.lineNumber()})")
        return true
    }
}
