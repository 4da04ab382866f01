// CardBridgeHost.kt — one module page: ready handshake, calls both ways, one reply per call; messages
// that hold bytes as binary frames where the WebView has ArrayBuffer messages and the module takes them.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.net.Uri
import android.util.Log
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.launch
import java.security.SecureRandom

/** An error answer: thrown by a handler, or the module's error reply to a host call. */
class BridgeException(val code: String, message: String?, val details: Any? = null) : Exception(message)

/** The other side has no handler; thrown by a handler, it answers notImplemented. */
class NotImplementedException : Exception()

/** Answers one call from the module. */
typealias MethodHandler = suspend (args: Any?) -> Any?

/** What the module said about itself in its ready; null entries: its ready named none. */
data class ModuleInfo(
    val session: String,
    val protocolVersion: String,
    val moduleVersion: String?,
    val channels: List<String>?,
    /** The framings besides JSON text the module accepts (revision 1.3: "binary/1"). */
    val framings: List<String> = emptyList(),
    /** The module's last profile message before this page was cut off: send the profile again. */
    val profileInterrupted: Boolean = false,
)

/**
 * Lives on the main thread: WebView calls onPostMessage there, and every reply proxy call must be
 * made there too, so the maps below need no locks.
 */
class CardBridgeHost(
    private val scope: CoroutineScope,
    private val moduleOrigin: String,
) : WebViewCompat.WebMessageListener {
    private val hostSession = randomSession()
    private var nextCall = 0
    private var moduleSession: String? = null
    private var proxy: JavaScriptReplyProxy? = null
    private val handlers = mutableMapOf<String, MutableMap<String, MethodHandler>>()
    private val pending = mutableMapOf<String, CompletableDeferred<Any?>>()
    private val ready = CompletableDeferred<Unit>()
    private var mismatch: BridgeException? = null
    private val sessionListeners = mutableListOf<(ModuleInfo) -> Unit>()
    private val interruptedListeners = mutableListOf<(ModuleInfo) -> Unit>()
    /** ArrayBuffer messages both ways (androidx.webkit 1.8 and a WebView that has them). */
    private val webViewTakesBinary = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER)

    /** What the module said in its latest ready, or null before the first. */
    var module: ModuleInfo? = null
        private set

    fun setHandler(channel: String, method: String, handler: MethodHandler) {
        handlers.getOrPut(channel) { mutableMapOf() }[method] = handler
    }

    /** Runs [listener] on the main thread at each new module session (each load of the page), after its ready. */
    fun onNewSession(listener: (ModuleInfo) -> Unit) {
        sessionListeners += listener
    }

    /**
     * Runs [listener] on the main thread when a ready says `profileInterrupted` (a session's first
     * ready, or the one it says again once its store has loaded), once per session: the store may
     * hold a profile without its token, so send the profile again.
     */
    fun onProfileInterrupted(listener: (ModuleInfo) -> Unit) {
        interruptedListeners += listener
    }

    /** Waits for the module's first ready; throws "bridge/version_mismatch" for another protocol. */
    suspend fun awaitReady(): ModuleInfo {
        ready.await()
        return module!!
    }

    /** Calls a method in the module; waits for its first ready, since only then can we reach it. */
    suspend fun invokeMethod(channel: String, method: String, args: Any?): Any? {
        mismatch?.let { throw it }
        ready.await()
        mismatch?.let { throw it }
        // A module that names its channels answers no others: fail at once, without a round trip.
        if (module?.channels?.contains(channel) == false) throw NotImplementedException()
        val id = "$hostSession.${++nextCall}"
        val answer = CompletableDeferred<Any?>()
        pending[id] = answer
        send(envelope("call", id, "channel" to channel, "method" to method, "args" to args))
        return answer.await()
    }

    /**
     * Passes the system's Back to the module (revision 1.4): true when the module closed its share
     * dialog or, on the card, asked to close the screen ("platform/screen"); false when the host
     * should go back itself ("not handled", a module before 1.4, or a page that is gone).
     */
    suspend fun back(): Boolean = try {
        invokeMethod(NAVIGATION_CHANNEL, "back", null) == "handled"
    } catch (e: BridgeException) {
        false
    } catch (e: NotImplementedException) {
        false
    }

    /** The page's WebView is gone (its renderer died, or the screen closed): the calls waiting on it fail now. */
    fun pageGone() {
        proxy = null
        failPending(BridgeException("bridge/disconnected", "The module page is gone"))
    }

    private fun failPending(error: BridgeException) {
        val waiting = pending.values.toList()
        pending.clear()
        waiting.forEach { it.completeExceptionally(error) }
    }

    override fun onPostMessage(
        view: WebView,
        message: WebMessageCompat,
        sourceOrigin: Uri,
        isMainFrame: Boolean,
        replyProxy: JavaScriptReplyProxy,
    ) {
        // The allowed-origin rule already limits the object to our origin; check again, and the frame.
        if (!isMainFrame || sourceOrigin.toString() != moduleOrigin) return
        val m = when (message.type) {
            WebMessageCompat.TYPE_ARRAY_BUFFER -> {
                // Only a module we offered binary frames to sends them; check the frame all the same.
                if (!webViewTakesBinary) return
                when (val frame = BridgeFrame.decode(message.arrayBuffer, MAX_MESSAGE_BYTES)) {
                    is BridgeFrame.Decoded.Foreign -> return
                    is BridgeFrame.Decoded.Fault -> {
                        frame.id?.let { replyError(replyProxy, it, frame.code, frame.reason) }
                        return
                    }
                    is BridgeFrame.Decoded.Message -> frame.value as? Map<*, *> ?: return
                }
            }
            WebMessageCompat.TYPE_STRING -> {
                val text = message.data ?: return
                if (text.toByteArray(Charsets.UTF_8).size > MAX_MESSAGE_BYTES) {
                    idOf(text)?.let { replyError(replyProxy, it, "bridge/too_large", "Message over 16 MiB") }
                    return
                }
                runCatching { BridgeJson.decode(text) }.getOrNull() as? Map<*, *> ?: return
            }
            else -> return
        }
        if (m["protocol"] != PROTOCOL) {
            // Another major version of this bridge: we cannot talk to it, so say so instead of waiting.
            val other = m["protocol"] as? String
            if (other != null && other.startsWith(FAMILY) && m["type"] == "ready" && !m.containsKey("ack")) {
                onMismatch(other, m["protocolVersion"] as? String, m["moduleVersion"] as? String)
            }
            return
        }
        val id = m["id"] as? String
        when (m["type"]) {
            "ready" -> {
                val session = m["session"] as? String ?: return
                if (m.containsKey("ack")) return
                val revision = m["protocolVersion"] as? String ?: "1.0"
                val moduleVersion = m["moduleVersion"] as? String
                if (!REVISION.matches(revision)) return onMismatch(PROTOCOL, revision, moduleVersion)
                // Self-description is information: a malformed entry is left out, never fatal.
                val channels = (m["channels"] as? List<*>)?.takeIf { l -> l.all { it is String } }
                    ?.map { it as String }
                val framings = (m["framings"] as? List<*>)?.filterIsInstance<String>().orEmpty()
                val interrupted = m["profileInterrupted"] == true
                onReady(ModuleInfo(session, revision, moduleVersion, channels, framings, interrupted), replyProxy)
            }
            "call" -> {
                if (id == null) return
                val channel = m["channel"] as? String
                val method = m["method"] as? String
                if (channel == null || method == null) {
                    replyError(replyProxy, id, "bridge/bad_message", "call needs a channel and a method")
                } else {
                    answer(replyProxy, id, channel, method, m["args"])
                }
            }
            "reply" -> pending.remove(id)?.complete(m["result"])
            "error" -> pending.remove(id)?.completeExceptionally(
                BridgeException(m["code"] as? String ?: "error", m["message"] as? String, m["details"]),
            )
            "notImplemented" -> pending.remove(id)?.completeExceptionally(NotImplementedException())
            else -> if (id != null) replyError(replyProxy, id, "bridge/bad_message", "unknown type")
        }
    }

    private fun onReady(info: ModuleInfo, replyProxy: JavaScriptReplyProxy) {
        if (mismatch != null) return
        val session = info.session
        val reported = module?.let { it.session == session && it.profileInterrupted } == true
        proxy = replyProxy
        module = info
        val ack = mapOf("protocol" to PROTOCOL, "type" to "ready", "session" to hostSession, "ack" to session)
        // Revision 1.3: say that binary frames are welcome; a module of an earlier revision ignores it.
        send(if (webViewTakesBinary) ack + ("framings" to listOf(BridgeFrame.FRAMING)) else ack)
        // The same session saying ready again is acked and fails nothing; it may report an interruption.
        if (session != moduleSession) {
            val reloaded = moduleSession != null
            moduleSession = session
            if (reloaded) failPending(BridgeException("bridge/disconnected", "The module page was reloaded"))
            sessionListeners.toList().forEach { it(info) }
            ready.complete(Unit)
        }
        // After the bookkeeping above, so that a profile a listener sends at once is not failed with
        // the calls of the page before.
        if (info.profileInterrupted && !reported) interruptedListeners.toList().forEach { it(info) }
    }

    private fun onMismatch(protocol: String, revision: String?, moduleVersion: String?) {
        if (mismatch != null) return
        val error = BridgeException(
            "bridge/version_mismatch",
            "The module${moduleVersion?.let { " (version $it)" } ?: ""} speaks $protocol" +
                "${revision?.let { " (revision $it)" } ?: ""}, but this host speaks $PROTOCOL " +
                "(revision $PROTOCOL_VERSION). Use the host code of the module's release.",
        )
        mismatch = error
        Log.e("CardBridgeHost", error.message!!)
        failPending(error)
        ready.completeExceptionally(error) // no effect when a ready of ours came first
    }

    private fun answer(replyProxy: JavaScriptReplyProxy, id: String, channel: String, method: String, args: Any?) {
        val handler = handlers[channel]?.get(method)
        scope.launch {
            val reply = when {
                handler == null -> envelope("notImplemented", id)
                else -> try {
                    envelope("reply", id, "result" to handler(args))
                } catch (e: NotImplementedException) {
                    envelope("notImplemented", id)
                } catch (e: BridgeException) {
                    envelope("error", id, "code" to e.code, "message" to e.message, "details" to e.details)
                } catch (e: CancellationException) {
                    throw e // the screen is gone: there is no page to answer
                } catch (e: Throwable) {
                    // Errors too (a NoSuchMethodError of an API the device lacks, an OutOfMemoryError):
                    // one escaping into the activity's scope would end the app.
                    envelope("error", id, "code" to "error", "message" to (e.message ?: e.javaClass.simpleName), "details" to null)
                }
            }
            post(replyProxy, reply, id)
        }
    }

    private fun send(message: Map<String, Any?>) {
        val target = proxy ?: return
        post(target, message, message["id"] as? String)
    }

    private fun post(target: JavaScriptReplyProxy, message: Map<String, Any?>, id: String?) {
        // A message with bytes goes as one binary frame when the module listed "binary/1" in its ready.
        if (webViewTakesBinary && module?.framings?.contains(BridgeFrame.FRAMING) == true) {
            val frame = try {
                BridgeFrame.encode(message)
            } catch (e: IllegalArgumentException) {
                if (id != null) replyError(target, id, "bridge/bad_message", e.message)
                return
            }
            if (frame != null) {
                if (frame.size > MAX_MESSAGE_BYTES) {
                    if (id != null) replyError(target, id, "bridge/too_large", "Answer over 16 MiB")
                    return
                }
                deliver { target.postMessage(frame) }
                return
            }
        }
        val text = try {
            BridgeJson.encode(message)
        } catch (e: IllegalArgumentException) {
            if (id != null) replyError(target, id, "bridge/bad_message", e.message)
            return
        }
        if (text.toByteArray(Charsets.UTF_8).size > MAX_MESSAGE_BYTES) {
            if (id != null) replyError(target, id, "bridge/too_large", "Answer over 16 MiB")
            return
        }
        deliver { target.postMessage(text) }
    }

    /** A proxy of a page that has gone away may refuse; the page is not there to miss the message. */
    private inline fun deliver(post: () -> Unit) {
        try {
            post()
        } catch (e: IllegalStateException) {
            Log.w("CardBridgeHost", "the module page is gone; a message was dropped")
        }
    }

    private fun replyError(target: JavaScriptReplyProxy, id: String, code: String, message: String?) {
        deliver { target.postMessage(BridgeJson.encode(envelope("error", id, "code" to code, "message" to message, "details" to null))) }
    }

    private fun envelope(type: String, id: String, vararg fields: Pair<String, Any?>) =
        mapOf("protocol" to PROTOCOL, "type" to type, "id" to id) + fields

    private fun idOf(text: String) = runCatching { org.json.JSONObject(text).optString("id") }.getOrNull()
        ?.takeIf { it.isNotEmpty() }

    companion object {
        const val PROTOCOL = "card-bridge/1"
        /** The revision both adapters speak: 1.4 added the host's back request. */
        const val PROTOCOL_VERSION = "1.4"
        const val NAVIGATION_CHANNEL = "module/navigation"
        private const val FAMILY = "card-bridge/"
        private val REVISION = Regex("""1\.\d+""")
        const val MAX_MESSAGE_BYTES = 16 * 1024 * 1024

        private fun randomSession(): String {
            val bytes = ByteArray(6).also { SecureRandom().nextBytes(it) }
            return bytes.joinToString("") { (it.toInt() and 0xff).toString(36).padStart(2, '0') }
        }
    }
}
