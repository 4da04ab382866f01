// PlatformChannels.kt — what a native Android app gives the module.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.graphics.Color
import android.view.View
import androidx.activity.ComponentActivity
import androidx.core.view.WindowCompat
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * The six platform channels. [pageFrame] is the view around the WebView: its padding is the status
 * bar's room (CardModuleActivity), so its background is the colour the module asks for there.
 */
fun CardBridgeHost.installPlatformChannels(
    activity: ComponentActivity,
    credentials: KeystoreCredentialStore,
    pageFrame: View,
) {
    val gallery = GallerySaver(activity)
    setHandler("platform/directories", "externalStorageDirectory") {
        // getExternalFilesDir creates the directory when needed: disk work, off the main thread.
        withContext(Dispatchers.IO) { activity.getExternalFilesDir(null)?.absolutePath }
    }
    setHandler("platform/files", "writeBytes") { args ->
        val a = Args(args)
        val path = a.text("path")
        val bytes = a.bytes("bytes")
        withContext(Dispatchers.IO) { AtomicFiles.replace(activity.getExternalFilesDir(null), path, bytes) }
        null
    }
    setHandler("platform/gallery", "saveImage") { args ->
        val a = Args(args)
        a.int("quality") // checked, then unused: the picture is a PNG
        gallery.save(a.bytes("bytes"), a.optionalText("name"), a.bool("returnPath"))
    }
    setHandler("platform/credentials", "write") { args ->
        val a = Args(args)
        val key = a.text("key")
        val value = a.text("value")
        withContext(Dispatchers.IO) { credentials.write(key, value) } // the value goes nowhere else, no log
        null
    }
    setHandler("platform/screen", "close") {
        activity.finish()
        null
    }
    setHandler("platform/status_bar", "setStyle") { args ->
        val a = Args(args)
        val color = a.text("color")
        val brightness = a.text("brightness")
        val window = activity.window
        // The window is edge-to-edge already (enableEdgeToEdge), and the status bar itself is
        // transparent: what shows behind its icons is the page frame. "transparent" leaves the
        // frame white, the colour of the card's title bar.
        pageFrame.setBackgroundColor(if (color == "transparent") Color.WHITE else Color.parseColor(color))
        WindowCompat.getInsetsController(window, window.decorView).isAppearanceLightStatusBars =
            brightness == "dark" // dark icons on a light bar
        null
    }
}
