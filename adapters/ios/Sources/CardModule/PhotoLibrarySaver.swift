// PhotoLibrarySaver.swift — a new picture in the photo library.
//
// Status: NOT compiled or run in this repository: there is no Swift or iOS toolchain here. What has
// been compiled and run here is the protocol this file speaks, from the other side: the built module
// in WebKitGTK under its own URI scheme, posting to the `cardBridge` script message handler and
// answered through `cardBridgeReceive(text)` by a host program written after this adapter
// (tests/webkit/host/ and tests/webkit/ios_host.test.ts). Compile it in your app, then run the
// module's checks through it.
import Photos

enum PhotoLibrarySaver {
    /// Asks for add-only access when the user has not decided yet (the system's prompt), and says
    /// whether a picture may be added. Asked before "SaveImage" is answered "200", so that a refusal
    /// is the answer the user sees, never a later failure. Needs NSPhotoLibraryAddUsageDescription.
    static func mayAdd() async -> Bool {
        let status = await PHPhotoLibrary.requestAuthorization(for: .addOnly)
        return status == .authorized || status == .limited
    }

    /// Adds the picture; the access was asked for already ("SaveImage"), so this never prompts.
    static func save(_ png: Data) async throws -> [String: Any?] {
        let status = PHPhotoLibrary.authorizationStatus(for: .addOnly)
        guard status == .authorized || status == .limited else {
            throw BridgeError(code: "gallery/denied", message: "Adding photos is not allowed")
        }
        try await PHPhotoLibrary.shared().performChanges {
            PHAssetCreationRequest.forAsset().addResource(with: .photo, data: png, options: nil)
        }
        return ["isSuccess": true, "filePath": nil]
    }
}
