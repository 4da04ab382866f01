// swift-tools-version:5.9
// The card module's iOS host as a Swift package. Not built in this repository's CI (there is no
// Swift or iOS toolchain there): add it to your app (Xcode: File > Add Package Dependencies… >
// Add Local…, or `.package(path: "<path to this folder>")`) and build it with the app.
import PackageDescription

let package = Package(
    name: "CardModule",
    // The lowest version every call in Sources/ is available on (the host guide's API table).
    platforms: [.iOS(.v15)],
    products: [.library(name: "CardModule", targets: ["CardModule"])],
    targets: [.target(name: "CardModule", path: "Sources/CardModule")]
)
