// CardProfileSync.kt — sends the doctor's profile and makes the card on screen show it.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.content.Context
import android.webkit.WebView
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withTimeoutOrNull
import java.security.MessageDigest

/**
 * The card page reads the stored profile once, when it is created: a profile that arrives after the
 * card page has read the store shows at the next card page. [show] sends the profile and, once the
 * module has stored it, reloads the module page once when the card on screen shows something else;
 * the new card page reads the profile just stored. An unchanged profile reloads nothing.
 *
 * What the card shows is known from the last profile the module stored: a card page created after
 * that store shows it. That profile is kept as a digest of the entries the card shows (never the
 * token) in the app's preferences, so that it holds across launches and the first open of a day does
 * not reload for the profile the card already shows. A module session that reports its last profile
 * message as interrupted holds a profile that digest does not know: it is forgotten, and the next
 * [show] (send the profile again) reloads.
 *
 * Main thread only, like [CardBridgeHost]. Create it before the page loads, so that it sees the
 * first module session. Calls to [show] run one at a time.
 */
class CardProfileSync(
    context: Context,
    private val bridge: CardBridgeHost,
    /** The module's WebView now: a new one after its renderer died, none once the screen is closing. */
    private val webView: () -> WebView?,
) {
    private val prefs = context.getSharedPreferences("card_module_profile", Context.MODE_PRIVATE)
    private val turn = Mutex()
    /** Digest of what the card on screen shows; null: not known (reload to be sure). */
    private var shown: String? = null
    private var nextPage: CompletableDeferred<Unit>? = null

    /** How many times [show] reloaded the page (for your logs and tests). */
    var reloads = 0
        private set

    init {
        bridge.onNewSession {
            // A new card page has read the store: it shows the last profile the module stored.
            shown = prefs.getString(STORED, null)
            nextPage?.complete(Unit)
            nextPage = null
        }
        // Cut off between the store and the keystore: the card shows a profile we never heard stored.
        bridge.onProfileInterrupted { forget() }
    }

    /**
     * Sends [profile] on "user_channel" and returns once the module has stored it and the card
     * shows it (after at most one reload, waited for up to 10 s). Throws the module's error reply
     * ([BridgeException], e.g. code "invalid_profile") without reloading.
     */
    suspend fun show(profile: Map<String, Any?>) {
        turn.withLock {
            val wanted = digest(profile)
            try {
                bridge.invokeMethod("user_channel", "setProfile", profile)
            } catch (e: BridgeException) {
                // Refused before anything was stored: the store is as it was. Otherwise its content
                // is not known, and the next card page is reloaded to be sure.
                if (e.code != "invalid_profile") prefs.edit().remove(STORED).apply()
                throw e
            }
            prefs.edit().putString(STORED, wanted).apply() // lost in a crash: one reload more, nothing else
            if (shown == wanted) return
            val page = CompletableDeferred<Unit>().also { nextPage = it }
            shown = null
            reloads++
            webView()?.reload()
            withTimeoutOrNull(PAGE_WAIT_MS) { page.await() }
        }
    }

    /**
     * Forgets what the card shows, so that the next [show] reloads. Call it when the WebView's
     * website data is cleared apart from the app's preferences (`WebStorage.deleteAllData()`, a
     * new data directory suffix or WebView profile): the module's store is then empty.
     */
    fun forget() {
        prefs.edit().remove(STORED).apply()
        shown = null
    }

    private companion object {
        const val STORED = "stored_card_entries"
        const val PAGE_WAIT_MS = 10_000L
        /** The profile entries the card shows; the others (the token among them) change nothing on screen. */
        val CARD_ENTRIES = listOf(
            "name", "avatar", "adminOffice", "professionalTitle", "qrCodeBase64", "permanentFlag", "expirationTime",
        )

        fun digest(profile: Map<String, Any?>): String {
            val text = CARD_ENTRIES.joinToString("\u0000") { "$it=${profile[it]}" }
            return MessageDigest.getInstance("SHA-256").digest(text.toByteArray(Charsets.UTF_8))
                .joinToString("") { "%02x".format(it) }
        }
    }
}
