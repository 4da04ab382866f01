// BridgeJson.kt — bridge values <-> JSON text (bytes as {"$bytes": base64}) and <-> binary frames.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.util.Base64
import org.json.JSONArray
import org.json.JSONObject
import org.json.JSONTokener

object BridgeJson {
    private const val BYTES = "\$bytes"

    /** Kotlin values: null, Boolean, Number, String, ByteArray, List<Any?>, Map<String, Any?>. */
    fun decode(text: String): Any? = fromJson(JSONTokener(text).nextValue())

    fun encode(value: Any?): String = toJson(value).toString()

    private fun fromJson(v: Any?): Any? = when (v) {
        null, JSONObject.NULL -> null
        is JSONObject ->
            if (v.length() == 1 && v.opt(BYTES) is String) Base64.decode(v.getString(BYTES), Base64.NO_WRAP)
            else v.keys().asSequence().associateWith { fromJson(v.get(it)) }
        is JSONArray -> List(v.length()) { fromJson(v.get(it)) }
        is String, is Boolean, is Number -> v
        else -> throw IllegalArgumentException("Not a bridge value")
    }

    private fun toJson(v: Any?): Any = when (v) {
        null -> JSONObject.NULL
        is ByteArray -> JSONObject().put(BYTES, Base64.encodeToString(v, Base64.NO_WRAP))
        is Map<*, *> -> JSONObject().apply {
            for ((k, x) in v) {
                require(k is String && k != BYTES) { "Map keys are texts, and \"$BYTES\" is reserved" }
                put(k, toJson(x))
            }
        }
        is List<*> -> JSONArray().apply { v.forEach { put(toJson(it)) } }
        is String, is Boolean, is Int, is Long, is Double -> v
        else -> throw IllegalArgumentException("Not a bridge value: ${v::class.java.simpleName}")
    }
}

/** Reads an argument map from the module: own keys only, each of the expected type. */
class Args(args: Any?) {
    private val map = args as? Map<*, *> ?: throw BridgeException("invalid_arguments", "Expected a map")
    fun text(key: String) = map[key] as? String ?: throw invalid(key, "text")
    fun optionalText(key: String) = map[key]?.let { it as? String ?: throw invalid(key, "text or null") }
    fun bytes(key: String) = map[key] as? ByteArray ?: throw invalid(key, "bytes")
    fun int(key: String) = (map[key] as? Number)?.toInt() ?: throw invalid(key, "number")
    fun bool(key: String) = map[key] as? Boolean ?: throw invalid(key, "boolean")
    private fun invalid(key: String, type: String) =
        BridgeException("invalid_arguments", "\"$key\" must be a $type")
}

/**
 * The binary framing "binary/1" (protocol revision 1.3): a message that holds bytes as one
 * ArrayBuffer message, its bytes beside the JSON instead of base64 inside it.
 *
 *   "CBF1" | uint32 N (big-endian) | N bytes: UTF-8 JSON header, each ByteArray as {"$bytes": i}
 *   | for each part i in order: uint32 length L | L bytes
 *
 * The frame ends right after the last part; every part is named exactly once in the header.
 */
object BridgeFrame {
    const val FRAMING = "binary/1"
    private val MAGIC = byteArrayOf(0x43, 0x42, 0x46, 0x31) // "CBF1"
    private const val BYTES = "\$bytes"

    sealed class Decoded {
        /** Not a frame of ours: other traffic, ignored. */
        object Foreign : Decoded()
        class Message(val value: Any?) : Decoded()
        /** Over the cap or broken; [id] is the header's id when it could be read, to answer. */
        class Fault(val code: String, val reason: String, val id: String?) : Decoded()
    }

    /** The frame of [message], or null when it holds no bytes (send it as text then). */
    fun encode(message: Any?): ByteArray? {
        val parts = mutableListOf<ByteArray>()
        val header = toJson(message, parts).toString().toByteArray(Charsets.UTF_8)
        if (parts.isEmpty()) return null
        val size = 8L + header.size + parts.sumOf { 4L + it.size }
        require(size <= Int.MAX_VALUE) { "Message too large" }
        val out = java.nio.ByteBuffer.allocate(size.toInt()) // big-endian
        out.put(MAGIC).putInt(header.size).put(header)
        parts.forEach { out.putInt(it.size).put(it) }
        return out.array()
    }

    fun decode(bytes: ByteArray, maxBytes: Int): Decoded {
        if (bytes.size < 8 || !bytes.copyOfRange(0, 4).contentEquals(MAGIC)) return Decoded.Foreign
        val buffer = java.nio.ByteBuffer.wrap(bytes)
        val headerLength = buffer.getInt(4).toLong() and 0xffffffffL
        if (headerLength > bytes.size - 8) return Decoded.Fault("bridge/bad_message", "binary frame: the header runs past its end", null)
        val header = runCatching {
            JSONTokener(String(bytes, 8, headerLength.toInt(), Charsets.UTF_8)).nextValue() as JSONObject
        }.getOrNull() ?: return Decoded.Fault("bridge/bad_message", "binary frame: the header is not a JSON object", null)
        val id = header.optString("id").takeIf { it.isNotEmpty() }
        if (bytes.size > maxBytes) return Decoded.Fault("bridge/too_large", "Message over 16 MiB", id)
        val parts = mutableListOf<ByteArray>()
        var at = 8 + headerLength.toInt()
        while (at < bytes.size) {
            if (bytes.size - at < 4) return Decoded.Fault("bridge/bad_message", "binary frame: it ends inside a part", id)
            val length = buffer.getInt(at).toLong() and 0xffffffffL
            if (length > bytes.size - at - 4) {
                return Decoded.Fault("bridge/bad_message", "binary frame: part ${parts.size} runs past its end", id)
            }
            parts += bytes.copyOfRange(at + 4, at + 4 + length.toInt())
            at += 4 + length.toInt()
        }
        val used = BooleanArray(parts.size)
        return try {
            val value = fromJson(header, parts, used)
            if (used.all { it }) Decoded.Message(value)
            else Decoded.Fault("bridge/bad_message", "binary frame: a part is not named in the header", id)
        } catch (e: IllegalArgumentException) {
            Decoded.Fault("bridge/bad_message", "binary frame: ${e.message}", id)
        }
    }

    private fun fromJson(v: Any?, parts: List<ByteArray>, used: BooleanArray): Any? = when (v) {
        null, JSONObject.NULL -> null
        is JSONObject ->
            if (v.has(BYTES)) {
                val i = v.opt(BYTES)
                require(v.length() == 1 && (i is Int || i is Long)) { "a \"$BYTES\" map that is not a part number" }
                val n = (i as Number).toLong()
                require(n >= 0 && n < parts.size) { "the header names part $n, which the frame does not have" }
                require(!used[n.toInt()]) { "the header names part $n twice" }
                used[n.toInt()] = true
                parts[n.toInt()]
            } else {
                v.keys().asSequence().associateWith { fromJson(v.get(it), parts, used) }
            }
        is JSONArray -> List(v.length()) { fromJson(v.get(it), parts, used) }
        is String, is Boolean, is Number -> v
        else -> throw IllegalArgumentException("not a bridge value")
    }

    private fun toJson(v: Any?, parts: MutableList<ByteArray>): Any = when (v) {
        null -> JSONObject.NULL
        is ByteArray -> JSONObject().put(BYTES, parts.size).also { parts += v }
        is Map<*, *> -> JSONObject().apply {
            for ((k, x) in v) {
                require(k is String && k != BYTES) { "Map keys are texts, and \"$BYTES\" is reserved" }
                put(k, toJson(x, parts))
            }
        }
        is List<*> -> JSONArray().apply { v.forEach { put(toJson(it, parts)) } }
        is String, is Boolean, is Int, is Long, is Double -> v
        else -> throw IllegalArgumentException("Not a bridge value: ${v::class.java.simpleName}")
    }
}
