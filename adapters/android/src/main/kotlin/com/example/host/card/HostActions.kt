// HostActions.kt — the app's answers to the module's share and save requests.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.Manifest
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import androidx.activity.ComponentActivity
import androidx.activity.result.contract.ActivityResultContracts
import androidx.core.content.ContextCompat
import androidx.core.content.FileProvider
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * Your app's own sharing; returns true once the picture was handed over. [picture] is a
 * `content://` URI of this app's FileProvider: hand it to the share SDK (with
 * `Intent.FLAG_GRANT_READ_URI_PERMISSION` on an intent), never a file path: from Android 7 (API 24)
 * a `file://` URI given to another app throws `FileUriExposedException`.
 */
typealias CardSharer = suspend (picture: Uri, toMoments: Boolean) -> Boolean

/** The authority of the `<provider>` in AndroidManifest.xml (see adapters/android/AndroidManifest.xml). */
fun cardFilesAuthority(activity: ComponentActivity) = "${activity.packageName}.cardfiles"

/**
 * Installs the three host actions. Call it in `onCreate`: it registers the permission request,
 * which an activity accepts only before it is started.
 */
fun CardBridgeHost.installHostActions(activity: ComponentActivity, sharer: CardSharer) {
    val storage = StoragePermission(activity)

    suspend fun share(args: Any?, toMoments: Boolean): String {
        val path = Args(args).text("path")
        // The path comes from the page: only the module's own card file inside our directory is
        // shared. Looking it up is disk work, off the main thread.
        val file = withContext(Dispatchers.IO) {
            val root = activity.getExternalFilesDir(null)
                ?: throw BridgeException("share/no_storage", "No external storage")
            AtomicFiles.insideRoot(root, path)?.takeIf { it.isFile }
        } ?: throw BridgeException("share/bad_path", "Not a card picture of this app")
        val picture = FileProvider.getUriForFile(activity, cardFilesAuthority(activity), file)
        if (!sharer(picture, toMoments)) return "cancelled"
        // "200" also starts the module's gallery save: only when the gallery may be written.
        return if (storage.granted()) "200" else "shared"
    }
    setHandler("com.example.myChannel", "ShareMoments") { args -> share(args, toMoments = true) }
    setHandler("com.example.myChannel", "ShareWithFriends") { args -> share(args, toMoments = false) }
    // "200" lets the module save the card to the gallery. On Android 9 and older that needs the
    // storage permission: ask first, and answer a refusal with an error (the module logs it), never "200".
    setHandler("com.example.myChannel", "SaveImage") {
        if (!storage.granted()) throw BridgeException("gallery/denied", "Saving to the gallery is not allowed")
        "200"
    }
}

/**
 * WRITE_EXTERNAL_STORAGE, which MediaStore needs for new pictures up to Android 9 (API 28); from
 * API 29 a new picture needs no permission. Declare it in the manifest with
 * `android:maxSdkVersion="28"`. Main thread only.
 */
class StoragePermission(activity: ComponentActivity) {
    private val context = activity.applicationContext
    private var answer: CompletableDeferred<Boolean>? = null
    private val launcher = activity.registerForActivityResult(ActivityResultContracts.RequestPermission()) { ok ->
        answer?.complete(ok)
        answer = null
    }

    /** True when a gallery save may go ahead; asks the user when needed (one request at a time). */
    suspend fun granted(): Boolean {
        if (Build.VERSION.SDK_INT > Build.VERSION_CODES.P || held(context)) return true
        val waiting = answer ?: CompletableDeferred<Boolean>().also {
            answer = it
            launcher.launch(Manifest.permission.WRITE_EXTERNAL_STORAGE)
        }
        return waiting.await()
    }

    companion object {
        fun held(context: android.content.Context) = Build.VERSION.SDK_INT > Build.VERSION_CODES.P ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.WRITE_EXTERNAL_STORAGE) ==
            PackageManager.PERMISSION_GRANTED
    }
}
