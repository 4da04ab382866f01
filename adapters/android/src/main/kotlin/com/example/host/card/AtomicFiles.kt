// AtomicFiles.kt — whole-file writes that replace atomically, inside one directory only.
//
// Status: NOT compiled or run in this repository: there is no Android toolchain here. What has been
// compiled and run here is the protocol this file speaks, from the other side: the module's Android
// transport in Chromium (the Android WebView's engine), given an injected `cardBridge` object and
// answered by a host written after this adapter (tests/browser/android_host.ts and
// android-host.spec.ts). Compile it in your app, then run the module's checks through it.
package com.example.host.card

import java.io.File
import java.io.FileOutputStream

object AtomicFiles {
    /**
     * The canonical file for [path] when it lies inside [root]; null otherwise ("..", links, other
     * dirs). Compares canonical path texts (File.toPath() is API 26). Disk work: call it off the main thread.
     */
    fun insideRoot(root: File, path: String): File? {
        val base = root.canonicalPath.trimEnd(File.separatorChar) + File.separatorChar
        val target = File(path).canonicalFile
        return target.takeIf { it.path.startsWith(base) }
    }

    /** Writes [bytes] to a temp file next to the target, syncs it, then renames it over the target. */
    fun replace(root: File?, path: String, bytes: ByteArray) {
        root ?: throw BridgeException("files/no_storage", "This device has no external storage")
        val target = insideRoot(root, path)
            ?: throw BridgeException("files/outside_storage", "Writes must stay inside the app's files")
        val dir = target.parentFile!!.apply { mkdirs() }
        val temp = File.createTempFile(".${target.name}.", ".part", dir)
        try {
            FileOutputStream(temp).use { out ->
                out.write(bytes)
                out.fd.sync()
            }
            // rename(2) within one file system: a reader sees the old file or the new one, never a mix.
            if (!temp.renameTo(target)) throw BridgeException("files/write_failed", "Could not replace the file")
        } finally {
            temp.delete()
        }
    }
}
