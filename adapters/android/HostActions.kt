// HostActions.kt — the app's answers to the module's share and save requests.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import androidx.activity.ComponentActivity

/** Your app's own sharing; returns true once the picture was handed over. */
typealias CardSharer = suspend (file: java.io.File, toMoments: Boolean) -> Boolean

fun CardBridgeHost.installHostActions(activity: ComponentActivity, sharer: CardSharer) {
    suspend fun share(args: Any?, toMoments: Boolean): String {
        val root = activity.getExternalFilesDir(null)
            ?: throw BridgeException("share/no_storage", "No external storage")
        // The path comes from the page: only the module's own card file inside our directory is shared.
        val file = AtomicFiles.insideRoot(root, Args(args).text("path"))?.takeIf { it.isFile }
            ?: throw BridgeException("share/bad_path", "Not a card picture of this app")
        return if (sharer(file, toMoments)) "200" else "cancelled"
    }
    setHandler("com.example.myChannel", "ShareMoments") { args -> share(args, toMoments = true) }
    setHandler("com.example.myChannel", "ShareWithFriends") { args -> share(args, toMoments = false) }
    // "200" lets the module save the card to the gallery; answer anything else to refuse.
    setHandler("com.example.myChannel", "SaveImage") { "200" }
}
