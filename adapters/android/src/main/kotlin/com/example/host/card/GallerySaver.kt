// GallerySaver.kt — a new picture in the shared gallery through MediaStore.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import android.content.ContentValues
import android.content.Context
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class GallerySaver(private val context: Context) {
    /**
     * PNG bytes are stored as they are: the quality setting only matters for lossy formats. On
     * Android 9 and older this needs WRITE_EXTERNAL_STORAGE, which HostActions asks for before it
     * answers "200"; without it the save fails with "gallery/denied" instead of a SecurityException.
     */
    suspend fun save(bytes: ByteArray, name: String?, returnPath: Boolean): Map<String, Any?> =
        withContext(Dispatchers.IO) {
            if (!StoragePermission.held(context)) {
                throw BridgeException("gallery/denied", "Saving to the gallery is not allowed")
            }
            val resolver = context.contentResolver
            val values = ContentValues().apply {
                put(MediaStore.Images.Media.DISPLAY_NAME, "${name ?: "card_${System.currentTimeMillis()}"}.png")
                put(MediaStore.Images.Media.MIME_TYPE, "image/png")
                if (Build.VERSION.SDK_INT >= 29) {
                    put(MediaStore.Images.Media.RELATIVE_PATH, "${Environment.DIRECTORY_PICTURES}/Cards")
                    put(MediaStore.Images.Media.IS_PENDING, 1)
                }
            }
            val uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values)
                ?: throw BridgeException("gallery/insert_failed", "The gallery refused the picture")
            try {
                resolver.openOutputStream(uri)!!.use { it.write(bytes) }
                if (Build.VERSION.SDK_INT >= 29) {
                    resolver.update(uri, ContentValues().apply { put(MediaStore.Images.Media.IS_PENDING, 0) }, null, null)
                }
            } catch (e: Exception) {
                resolver.delete(uri, null, null)
                throw BridgeException("gallery/write_failed", e.message)
            }
            mapOf("isSuccess" to true, "filePath" to if (returnPath) uri.toString() else null)
        }
}
