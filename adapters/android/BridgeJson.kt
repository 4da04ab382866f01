// BridgeJson.kt — bridge values <-> JSON text; bytes travel as {"$bytes": base64}.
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
