// The card module's Android host as a library module. Not built in this repository's CI (there is
// no Android SDK there): compile it in your app's build.
//
// In your app's settings.gradle.kts:
//   include(":card-module")
//   project(":card-module").projectDir = file("<path to this folder>")
// and in the app module's build.gradle.kts: dependencies { implementation(project(":card-module")) }.
// The plugins' versions come from your root build.gradle.kts (AGP 8, Kotlin 2), as for any module.
import org.jetbrains.kotlin.gradle.dsl.JvmTarget

plugins {
    id("com.android.library")
    id("org.jetbrains.kotlin.android")
}

android {
    // The package of this library's generated R class. A setting (gradle.properties:
    // cardModule.namespace=...) so that it can follow your app's naming; the Kotlin code refers to
    // neither R nor BuildConfig, so changing it changes nothing else.
    namespace = providers.gradleProperty("cardModule.namespace").getOrElse("com.example.host.card")
    compileSdk = 35

    defaultConfig {
        // The lowest API level every call in src/main is available on (the guide's API table).
        minSdk = 24
    }
    compileOptions {
        sourceCompatibility = JavaVersion.VERSION_17
        targetCompatibility = JavaVersion.VERSION_17
    }
}

kotlin {
    compilerOptions { jvmTarget.set(JvmTarget.JVM_17) }
}

dependencies {
    // 1.8 or later for ArrayBuffer messages (binary frames); 1.3 for the message listener.
    implementation("androidx.webkit:webkit:1.12.1")
    // 1.8 or later for enableEdgeToEdge(); OnBackPressedDispatcher since 1.0.
    implementation("androidx.activity:activity-ktx:1.9.3")
    implementation("androidx.core:core-ktx:1.15.0")
    implementation("androidx.lifecycle:lifecycle-runtime-ktx:2.8.7")
    implementation("org.jetbrains.kotlinx:kotlinx-coroutines-android:1.9.0")
}
